// The round contact avatar and the square topic avatar, drawn from the records' avatar
// specs: the stored picture, else the initials in the record's colours. The spec is read
// in an effect, since reading it may pick and store colours for a record without any.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ContactSchema, AvatarSpec } from '../schemas/contact';
import type { TopicSchema, TopicAvatarSpec } from '../schemas/topic';
import type { DbRef } from '../schemas/message';
import { argb, du, Colors } from './style';
import { Label, LabelType } from './label';
import { usePictureUrl } from './use_picture_url';
import './avatar.css';

type Spec = AvatarSpec | TopicAvatarSpec;

function Picture({ path, side, radius }: { path: string; side: number; radius: string }) {
  const url = usePictureUrl(path);
  const style: CSSProperties = { width: du(side), height: du(side), borderRadius: radius };
  if (url === null || url === 'missing') return <span className="qv-avatar" style={style} />;
  return (
    <img className="qv-avatar" src={url} alt="" draggable={false} style={{ ...style, objectFit: 'cover' }} />
  );
}

function Drawn({ spec, side, radius }: { spec: Spec | null; side: number; radius: string }) {
  if (spec?.picture) return <Picture path={spec.picture} side={side} radius={radius} />;
  const style: CSSProperties = {
    width: du(side),
    height: du(side),
    borderRadius: radius,
    background: spec?.backgroundColor != null ? argb(spec.backgroundColor) : Colors.lightGrey,
  };
  return (
    <span className="qv-avatar" aria-hidden="true" style={style}>
      <Label
        text={spec?.initials ?? ''}
        type={LabelType[spec?.labelType ?? 'h4']}
        color={spec?.color != null ? argb(spec.color) : Colors.grey}
      />
    </span>
  );
}

/**
 * The spec, read in an effect; read at once when `pure` says reading it stores nothing,
 * so a record with its colours paints in them from the first frame, not grey first.
 */
function useSpec<T extends Spec>(read: () => T, pure: boolean, deps: readonly unknown[]): T | null {
  const [spec, setSpec] = useState<T | null>(() => (pure ? read() : null));
  const readAtOnce = useRef(pure);
  useEffect(() => {
    if (readAtOnce.current) {
      readAtOnce.current = false;
      return;
    }
    setSpec(read());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return spec;
}

/** A circle of radius `size`. */
export function ContactAvatar({ contact, db, size }: { contact: ContactSchema; db: DbRef; size: number }) {
  const coloured = contact.options?.backgroundColor != null && contact.options.color != null;
  const spec = useSpec(() => contact.avatarSpec(db, { size }), contact.avatarFilePath !== null || coloured, [
    contact,
    contact.avatarFilePath,
    contact.name,
    size,
  ]);
  return <Drawn spec={spec} side={size * 2} radius="50%" />;
}

/** A rounded square of side `size`. */
export function TopicAvatar({ topic, db, size }: { topic: TopicSchema; db: DbRef; size: number }) {
  const spec = useSpec(() => topic.avatarSpec(db, { size }), false, [topic, topic.avatar, size]);
  return <Drawn spec={spec} side={size} radius={du(spec?.radius ?? 8)} />;
}
