// A stored picture full screen on black, with a menu to save it to the album. The page only
// reads the file.
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { fileSystem } from '../../platform/files';
import { photoAlbum } from '../../platform/photo_album';
import { useRoute } from '../../router/navigator_view';
import { usePictureUrl } from '../use_picture_url';
import { Header } from '../header';
import { MoreMenu } from '../more_menu';
import { useOptionalNavigator } from '../nav_context';
import { Colors } from '../style';
import './photo_page.css';

const log = new LOG(stringTag('PhotoPage'));

/**
 * Without an app context there is nowhere to show the text, so it goes to the log as a warning and
 * the caller carries on.
 */
function toast(text: string): void {
  if (Global.appContext) Global.appContext.ui.toast(text);
  else log.w(`toast without an app context: ${text}`);
}

/** Saves the picture at path to a new album "qel_<ms>"; every failure shows `failure`. */
export async function savePhotoToAlbum(path: string, now: () => number = Date.now): Promise<boolean> {
  const l10n = QuorvelLocalizations.of(Global.appContext);
  try {
    const fs = fileSystem();
    // A picture that is gone is an expected outcome: it gives the failure toast without an error
    // in the log. Errors thrown by the file system itself end in the catch below.
    if ((await fs.stat(path)) === null) {
      toast(l10n.failure);
      return false;
    }
    const albumName = `qel_${now()}`;
    const bytes = await fs.readFile(path);
    // The extension is fixed and is not taken from the path. A false answer from the album is not
    // an exception: it shows the failure toast and is returned as it is.
    const ok = await (await photoAlbum()).saveImage(bytes, { extension: 'jpeg', albumName });
    toast(ok ? l10n.success : l10n.failure);
    return ok;
  } catch (e) {
    // This covers the stat, the read, obtaining the album and the save, so a failure in any of
    // them resolves to false instead of rejecting.
    log.e('save to album', e);
    toast(l10n.failure);
    return false;
  }
}

export function PhotoPage({ arguments: args }: { arguments?: unknown }) {
  // Route arguments arrive untyped, so anything but a string falls back to an empty path instead
  // of reaching the file calls.
  const path = typeof args === 'string' ? args : '';
  const url = usePictureUrl(path);
  const l10n = useQuorvelLocalizations();
  const nav = useOptionalNavigator();
  const route = useRoute();
  const close = () => {
    // Only the route on top may pop. Without this check, a second tap after the page has stopped
    // being current would close the page beneath it. With no route known, the pop goes ahead
    // unchecked.
    if (nav && (!route || nav.isCurrent(route))) nav.pop();
  };
  return (
    <div className="qv-photo-page">
      <Header
        backgroundColor={Colors.black}
        automaticallyImplyLeading={false}
        titleChild={<span />}
        action={
          <MoreMenu
            ariaLabel="more"
            entries={[{ value: 0, label: l10n.save_to_album }]}
            onSelected={(v) => {
              // The promise can be dropped here because savePhotoToAlbum reports its own result in
              // a toast and catches failures of the save.
              if (v === 0) void savePhotoToAlbum(path);
            }}
          />
        }
      />
      <div data-testid="photo-area" className="qv-photo-page-area" onClick={close}>
        {url === 'missing' ? (
          <div role="img" aria-label="picture not available" className="qv-photo-page-missing">
            ×
          </div>
        ) : url ? (
          <img src={url} alt="" data-hero={path} className="qv-photo-page-picture" />
        ) : null}
      </div>
    </div>
  );
}

PhotoPage.routeName = 'PhotoPage';

export default PhotoPage;
