// How the upgrade check shows an offer from a view: the notes dialog on the view's navigator.
// The dialog (with its Markdown renderer) loads only when an offer is shown, so the chat tab,
// which checks on every build, does not carry it.
import { DownloadProgressBloc } from '../../blocs/download_progress/download_progress_bloc';
import { LOG, stringTag } from '../../helpers/log';
import type { UpgradeContext } from '../../services/upgrade_checker';
import type { DialogContext } from './common';

const log = new LOG(stringTag('UpgradeContext'));

export function upgradeContextOf(context: DialogContext): UpgradeContext {
  return {
    showUpgradeNotes(r) {
      const progress = new DownloadProgressBloc();
      import('./apk_upgrade_notes_dialog')
        .then(({ ApkUpgradeNotesDialog }) =>
          ApkUpgradeNotesDialog.of(context, progress).show(
            r.version,
            r.title,
            r.notes,
            r.force,
            r.jsonMap,
            r.onDownload,
            r.onIgnore,
            r.onClose,
          ),
        )
        .catch((e: unknown) => {
          // Without its dialog the offer is not on screen: let a later check show it.
          log.e('upgrade notes dialog', e);
          r.onClose();
        });
      return progress;
    },
  };
}
