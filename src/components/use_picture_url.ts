// A stored picture as an address a view can show, released when the view goes.
import { useEffect, useState } from 'react';
import { LOG, stringTag } from '../helpers/log';
import { fileSystem } from '../platform/files';

const log = new LOG(stringTag('Picture'));

function mimeOf(path: string): string | undefined {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }[
    ext
  ];
}

/** A view address of the stored picture: null while it opens, 'missing' when it cannot. */
export function usePictureUrl(path: string): string | null | 'missing' {
  const [url, setUrl] = useState<string | null | 'missing'>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    (async () => {
      try {
        const fs = fileSystem();
        if ((await fs.stat(path)) === null) {
          if (live) setUrl('missing');
          return;
        }
        made = await fs.fileUrl(path, mimeOf(path));
        if (live) setUrl(made);
      } catch (e) {
        log.e('open picture', e instanceof Error ? e.message : 'failed');
        if (live) setUrl('missing');
      }
    })();
    return () => {
      live = false;
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}
