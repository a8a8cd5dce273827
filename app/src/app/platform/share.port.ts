export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** The system share sheet. */
export abstract class SharePort {
  abstract share(request: ShareRequest): Promise<void>;
}
