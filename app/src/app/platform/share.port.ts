export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** The system share sheet. */
export abstract class SharePort {
  /** Whether this platform can open a share sheet at all. */
  abstract canShare(): Promise<boolean>;
  abstract share(request: ShareRequest): Promise<void>;
}
