// The progress of one package download, as the upgrade dialog shows it: a share from 0 to 1,
// none before the first report, and whether the download failed, so a failure is never left
// looking like a finished download.
import { Bloc } from '../bloc';

export class DownloadState {
  constructor(
    /** Share downloaded, 0.0 to 1.0; null before any progress is known. */
    readonly progress: number | null = null,
    readonly failed = false,
  ) {}

  /** Every report is delivered, even one equal to the last. */
  equals(): boolean {
    return false;
  }
}

/** The download ended without an installable package. */
export class DownloadFailed {}

export type DownloadProgressEvent = number | DownloadFailed;

export class DownloadProgressBloc extends Bloc<DownloadProgressEvent, DownloadState> {
  constructor() {
    super(new DownloadState());
  }

  protected mapEventToState(event: DownloadProgressEvent): void {
    const { progress, failed } = this.state;
    if (event instanceof DownloadFailed) {
      this.emit(new DownloadState(progress, true));
      return;
    }
    if (failed || !Number.isFinite(event)) return;
    // A joined download reports from where it stands; a bar never moves back.
    const p = Math.min(1, Math.max(0, event));
    this.emit(new DownloadState(progress === null ? p : Math.max(progress, p), false));
  }
}
