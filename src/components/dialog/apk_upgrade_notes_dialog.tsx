// The upgrade offer: title, release notes and the choice to download or ignore the version.
// Once the download runs, the buttons give way to its progress; a failed download says so
// instead of leaving the bar where it stopped. A forced offer starts downloading at once, has
// no Ignore, and the back key leaves it open.
import { useEffect, useRef, useState } from 'react';
import { DialogRoute } from '../../router/route';
import { useWillPop } from '../../router/navigator_view';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { DownloadProgressBloc } from '../../blocs/download_progress/download_progress_bloc';
import type { JsonMap, UpgradeNotesRequest } from '../../services/upgrade_checker';
import { useBlocState } from '../bloc_provider';
import { ButtonIcon } from '../button_icon';
import { CloseIcon } from '../icons';
import { Markdown } from '../markdown';
import { Label, LabelType } from '../label';
import { Colors } from '../style';
import { navigatorOf, type DialogContext } from './common';
import './apk_upgrade_notes_dialog.css';

/**
 * `request` bundles the texts and callbacks given to show(); `progress` is the very container that
 * show() returns, so whatever the caller feeds into it reaches the card; `close` pops the route
 * but calls none of the callbacks.
 */
interface DialogProps {
  request: UpgradeNotesRequest;
  progress: DownloadProgressBloc;
  close: () => void;
}

export class ApkUpgradeNotesDialog {
  /**
   * Null until show() has run, so close() on a dialog that was never shown does nothing. It keeps
   * the route of the latest show() only.
   */
  private _route: DialogRoute | null = null;

  private constructor(
    readonly context: DialogContext,
    readonly downloadProgress: DownloadProgressBloc,
  ) {}

  /** A dialog on the context's navigator; its progress container may be made beforehand. */
  static of(context: DialogContext, downloadProgress = new DownloadProgressBloc()): ApkUpgradeNotesDialog {
    return new ApkUpgradeNotesDialog(context, downloadProgress);
  }

  /** Opens the dialog and returns, at once, the container its progress is fed into. */
  show(
    version: string,
    title: string | null,
    notes: string,
    force: boolean,
    jsonMap: JsonMap,
    onDownload: (jsonMap: JsonMap) => void,
    onIgnore: (version: string) => void,
    onClose: () => void,
  ): DownloadProgressBloc {
    const request: UpgradeNotesRequest = {
      version,
      title,
      notes,
      force,
      jsonMap,
      onDownload,
      onIgnore,
      onClose,
    };
    // With the barrier not dismissible, a tap beside the card does nothing, so a dismissal goes
    // through the card's own buttons or the back key, and each of those paths tells the caller.
    const route = new DialogRoute(
      () => (
        <UpgradeNotesCard request={request} progress={this.downloadProgress} close={() => this.close()} />
      ),
      { barrierDismissible: false, settings: { name: 'ApkUpgradeNotesDialog' } },
    );
    this._route = route;
    // The result of the push is dropped on purpose: the outcome is reported through onDownload,
    // onIgnore and onClose, not through a value the route is popped with.
    void navigatorOf(this.context).push(route);
    return this.downloadProgress;
  }

  /** Closes the dialog when it is still the top route. */
  close(): void {
    const nav = navigatorOf(this.context);
    // pop() names no route and would take whatever is on top. The isCurrent check makes a second
    // close(), or one made while another route covers the dialog, harmless to the other routes.
    if (this._route && nav.isCurrent(this._route)) nav.pop();
  }
}

/**
 * Draws either the buttons or the progress area, from two sources: the container's state, which
 * the caller feeds, and the local `downloading` flag, which is set on the press itself.
 */
function UpgradeNotesCard({ request, progress, close }: DialogProps) {
  const l10n = useQuorvelLocalizations();
  const { force, jsonMap } = request;
  // Covers the gap between the press and the first reported progress: the container still holds
  // null then, and without this flag the buttons would stay until a value arrived.
  const [downloading, setDownloading] = useState(false);
  const state = useBlocState(progress);

  useWillPop(async () => {
    // Returning false refuses the pop and keeps a forced offer on screen. Otherwise the caller
    // hears onClose before the route is allowed to go.
    if (force) return false;
    request.onClose();
    return true;
  });

  // Each dialog starts at most one download, whatever presses or re-renders happen.
  const started = useRef(false);
  const startDownload = () => {
    // A ref is read and written at once, whereas `downloading` changes only with the next render;
    // two presses within one render would both still see it as false and call onDownload twice.
    if (started.current) return;
    started.current = true;
    setDownloading(true);
    request.onDownload(jsonMap);
  };
  // A forced offer downloads as soon as it is on screen.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render, including the one
    // startDownload causes through setDownloading. The `started` ref is what keeps this from
    // looping or downloading again.
    if (force) startDownload();
  });

  // The comparison is with null, not by truthiness, so a progress of 0 already counts as running.
  // A failure shows the area even when no progress was ever reported.
  const showProgress = state.progress !== null || state.failed || downloading;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="qv-apk-upgrade-notes-dialog-title"
      className="qv-apk-upgrade-notes-dialog-card"
    >
      <div className="qv-apk-upgrade-notes-dialog-top">
        <ButtonIcon
          icon={<CloseIcon size={16} color={Colors.inputText} />}
          width={48}
          height={48}
          ariaLabel={l10n.close}
          onPressed={() => {
            // Closing comes first: if onClose opened another route, this dialog would no longer be
            // the top one and close() would leave it standing underneath.
            close();
            request.onClose();
          }}
        />
      </div>
      <div className="qv-apk-upgrade-notes-dialog-body">
        <div id="qv-apk-upgrade-notes-dialog-title" className="qv-apk-upgrade-notes-dialog-title">
          <Label
            text={request.title ?? l10n.release_notes}
            type={LabelType.h2}
            color={Colors.inputText}
            softWrap
            maxLines={2}
          />
        </div>
        <div className="qv-apk-upgrade-notes-dialog-notes">
          <Markdown data={request.notes} />
        </div>
      </div>
      {showProgress ? (
        <ProgressArea value={state.progress} failed={state.failed} />
      ) : (
        <div className="qv-apk-upgrade-notes-dialog-buttons">
          {!force && (
            <button
              type="button"
              className="qv-apk-upgrade-notes-dialog-ignore"
              onClick={() => {
                // The same order as for the close button: the dialog is popped before the callback
                // can put anything on top of it. Ignoring passes the version on and does not call
                // onClose here.
                close();
                request.onIgnore(request.version);
              }}
            >
              <Label
                text={l10n.ignore}
                type={LabelType.bodyRegular}
                color={Colors.red}
                fontStyle="italic"
                decoration={`underline ${Colors.red}`}
              />
            </button>
          )}
          <button type="button" className="qv-apk-upgrade-notes-dialog-download" onClick={startDownload}>
            <Label text={l10n.download_now} type={LabelType.bodyRegular} color={Colors.white} />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * A null value without a failure gives the indeterminate track and no figure. A known value sets
 * the bar's width and prints the percentage. On failure the error replaces the percentage, while a
 * width already reached stays.
 */
function ProgressArea({ value, failed }: { value: number | null; failed: boolean }) {
  const l10n = useQuorvelLocalizations();
  // The value is a fraction of 1: 0.426 becomes 43. Null is kept apart from 0, so "0%" is shown
  // for a download that has begun and nothing for one of unknown progress.
  const percent = value === null ? null : Math.round(value * 100);
  return (
    <div
      className={`qv-apk-upgrade-notes-dialog-progress${percent !== null || failed ? ' qv-apk-upgrade-notes-dialog-progress-known' : ''}`}
    >
      <div
        className={`qv-apk-upgrade-notes-dialog-track${percent === null && !failed ? ' qv-apk-upgrade-notes-dialog-track-indeterminate' : ''}`}
        role="progressbar"
        aria-label={l10n.download_now}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <div
          className="qv-apk-upgrade-notes-dialog-bar"
          style={percent === null ? undefined : { width: `${percent}%` }}
        />
      </div>
      {failed ? (
        <div className="qv-apk-upgrade-notes-dialog-below" role="alert">
          <Label text={l10n.something_went_wrong} type={LabelType.bodySmall} color={Colors.red} softWrap />
        </div>
      ) : (
        percent !== null && (
          <div className="qv-apk-upgrade-notes-dialog-below">
            <Label text={`${percent}%`} type={LabelType.bodySmall} color={Colors.primary} />
          </div>
        )
      )}
    </div>
  );
}
