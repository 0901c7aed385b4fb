// The round contact avatar and the square topic avatar, drawn from the records' avatar
// specs: the stored picture, else the initials in the record's colours. The spec is read
// in an effect, since reading it may pick and store colours for a record without any.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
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
  return <img className="qv-avatar qv-avatar-picture" src={url} alt="" draggable={false} style={style} />;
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

/** True when drawing the record's spec reads only what it holds, and so writes nothing. */
function holdsColours(record: { options: { backgroundColor: number | null; color: number | null } | null }) {
  return record.options !== null && record.options.backgroundColor !== null && record.options.color !== null;
}

/**
 * The spec at once when reading it is pure, else after mount: a record without colours
 * picks and stores a pair, which is no work for a render. Long lists then draw each
 * avatar once instead of twice.
 */
function useSpec<T extends Spec>(pure: boolean, read: () => T, deps: readonly unknown[]): T | null {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => (pure ? read() : null), [pure, ...deps]);
  const [late, setLate] = useState<T | null>(null);
  useEffect(() => {
    if (!pure) setLate(read());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pure, ...deps]);
  return now ?? late;
}

/** A circle of radius `size`. */
export function ContactAvatar({ contact, db, size }: { contact: ContactSchema; db: DbRef; size: number }) {
  const spec = useSpec(
    contact.avatarFilePath !== null || holdsColours(contact),
    () => contact.avatarSpec(db, { size }),
    [contact, contact.avatarFilePath, contact.name, size],
  );
  return <Drawn spec={spec} side={size * 2} radius="50%" />;
}

/** A rounded square of side `size`. */
export function TopicAvatar({ topic, db, size }: { topic: TopicSchema; db: DbRef; size: number }) {
  const spec = useSpec(Boolean(topic.avatar) || holdsColours(topic), () => topic.avatarSpec(db, { size }), [
    topic,
    topic.avatar,
    size,
  ]);
  return <Drawn spec={spec} side={size} radius={du(spec?.radius ?? 8)} />;
}
