// A stored picture full screen on black, with a menu to save it to the album. The page only
// reads the file.
import { useEffect, useRef, useState } from 'react';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { fileSystem } from '../../platform/files';
import { photoAlbum } from '../../platform/photo_album';
import { useRoute } from '../../router/navigator_view';
import { usePictureUrl } from '../use_picture_url';
import { Header } from '../header';
import { MoreIcon } from '../icons';
import { Label, LabelType } from '../label';
import { useOptionalNavigator } from '../nav_context';
import { Colors, du } from '../style';

const log = new LOG(stringTag('PhotoPage'));

function toast(text: string): void {
  if (Global.appContext) Global.appContext.ui.toast(text);
  else log.w(`toast without an app context: ${text}`);
}

/** Saves the picture at path to a new album "qel_<ms>"; every failure shows `failure`. */
export async function savePhotoToAlbum(path: string, now: () => number = Date.now): Promise<boolean> {
  const l10n = QuorvelLocalizations.of(Global.appContext);
  try {
    const fs = fileSystem();
    if ((await fs.stat(path)) === null) {
      toast(l10n.failure);
      return false;
    }
    const albumName = `qel_${now()}`;
    const bytes = await fs.readFile(path);
    const ok = await (await photoAlbum()).saveImage(bytes, { extension: 'jpeg', albumName });
    toast(ok ? l10n.success : l10n.failure);
    return ok;
  } catch (e) {
    log.e('save to album', e);
    toast(l10n.failure);
    return false;
  }
}

function SaveMenu({ onSave }: { onSave: () => void }) {
  const l10n = useQuorvelLocalizations();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (e: Event) => {
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', close, true);
    return () => document.removeEventListener('pointerdown', close, true);
  }, [open]);
  return (
    <div ref={box} style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label="more"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          border: 0,
          background: 'transparent',
          padding: du(8),
          color: Colors.white,
          cursor: 'pointer',
        }}
      >
        <MoreIcon size={24} />
      </button>
      {open && (
        <div
          role="menu"
          style={{
            position: 'absolute',
            right: 0,
            top: '100%',
            background: Colors.white,
            borderRadius: du(8),
            boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
            overflow: 'hidden',
            zIndex: 10,
          }}
        >
          <button
            type="button"
            role="menuitem"
            data-value={0}
            onClick={() => {
              setOpen(false);
              onSave();
            }}
            style={{
              height: du(48),
              padding: `0 ${du(16)}`,
              border: 0,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
              whiteSpace: 'nowrap',
              color: Colors.inputText,
            }}
          >
            <Label text={l10n.save_to_album} type={LabelType.display} />
          </button>
        </div>
      )}
    </div>
  );
}

export function PhotoPage({ arguments: args }: { arguments?: unknown }) {
  const path = typeof args === 'string' ? args : '';
  const url = usePictureUrl(path);
  const nav = useOptionalNavigator();
  const route = useRoute();
  const close = () => {
    if (nav && (!route || nav.isCurrent(route))) nav.pop();
  };
  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: Colors.black, minHeight: 0 }}
    >
      <Header
        backgroundColor={Colors.black}
        automaticallyImplyLeading={false}
        titleChild={<span />}
        action={<SaveMenu onSave={() => void savePhotoToAlbum(path)} />}
      />
      <div
        data-testid="photo-area"
        onClick={close}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${du(20)})`,
          boxSizing: 'border-box',
        }}
      >
        {url === 'missing' ? (
          <div role="img" aria-label="picture not available" style={{ color: Colors.grey, fontSize: du(14) }}>
            ×
          </div>
        ) : url ? (
          <img
            src={url}
            alt=""
            data-hero={path}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        ) : null}
      </div>
    </div>
  );
}

PhotoPage.routeName = 'PhotoPage';

export default PhotoPage;
