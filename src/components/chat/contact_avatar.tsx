// A contact's circle: its picture, else its initials in the contact's two colours.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import type { ContactSchema } from '../../schemas/contact';
import { Label, LabelType } from '../label';
import { usePictureUrl } from '../picture_url';
import { argb, du } from '../style';
import './contact_avatar.css';

/**
 * The url can be null or 'missing', and both draw nothing. The circle then shows only its
 * background: ContactAvatar picks the picture or the initials from the spec alone, so a picture
 * without a url does not bring the initials back.
 */
function Picture({ path }: { path: string }) {
  const url = usePictureUrl(path);
  if (url === null || url === 'missing') return null;
  return <img className="qv-contact-avatar-picture" src={url} alt="" draggable={false} />;
}

/** The circle of radius `size` (design units). */
export function ContactAvatar({ contact, size }: { contact: ContactSchema; size: number }) {
  const spec = contact.avatarSpec(AccountDependsBloc.db, { size });
  // `size` is a radius, so the side is twice that: size 20 gives du(40). The initials scale from
  // the radius too and never go below 10: size 20 gives 16, while size 10 would give 8 and is
  // drawn at 10.
  const side = du(size * 2);
  return (
    <div
      className="qv-contact-avatar"
      aria-hidden="true"
      style={{
        width: side,
        height: side,
        background: spec.backgroundColor === null ? undefined : argb(spec.backgroundColor),
      }}
    >
      {spec.picture !== null ? (
        <Picture path={spec.picture} />
      ) : (
        <Label
          text={spec.initials}
          type={LabelType[spec.labelType]}
          color={spec.color === null ? undefined : argb(spec.color)}
          fontSize={Math.max(10, Math.round(size * 0.8))}
        />
      )}
    </div>
  );
}
