/** Lets the user pick one picture file; resolves with nothing when the user cancels. */
export abstract class FileChooserPort {
  abstract choosePicture(): Promise<File | undefined>;
}
