// The progress of one package download, as the upgrade dialog shows it: a share from 0 to 1,
// none before the first report, and whether the download failed, so a failure is never left
// looking like a finished download.
import { Bloc, unhandledEvent } from '../bloc';

export abstract class DownloadProgressEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _downloadProgressEventBrand: never;
}

/** The share downloaded so far, 0.0 to 1.0. */
export class DownloadProgressed extends DownloadProgressEvent {
  readonly kind = 'DownloadProgressed' as const;

  constructor(readonly progress: number) {
    super();
  }
}

/** The download ended without an installable package. */
export class DownloadFailed extends DownloadProgressEvent {
  readonly kind = 'DownloadFailed' as const;
}

/** Every event the container handles; its dispatch covers each one. */
export type DownloadProgressEvents = DownloadProgressed | DownloadFailed;

export class DownloadState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _downloadStateBrand: never;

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

export class DownloadProgressBloc extends Bloc<DownloadProgressEvents, DownloadState> {
  constructor() {
    super(new DownloadState());
  }

  /** The upgrade check reports into the dialog through these, knowing no container. */
  progressed(progress: number): void {
    this.add(new DownloadProgressed(progress));
  }

  failed(): void {
    this.add(new DownloadFailed());
  }

  protected mapEventToState(event: DownloadProgressEvents): void {
    const { progress, failed } = this.state;
    if (event instanceof DownloadFailed) {
      this.emit(new DownloadState(progress, true));
    } else if (event instanceof DownloadProgressed) {
      if (failed || !Number.isFinite(event.progress)) return;
      // A joined download reports from where it stands; a bar never moves back.
      const p = Math.min(1, Math.max(0, event.progress));
      this.emit(new DownloadState(progress === null ? p : Math.max(progress, p), false));
    } else {
      unhandledEvent(event);
    }
  }
}
