// The app's small glyphs, drawn here so no icon font or remote picture is needed.
import type { CSSProperties, ReactNode } from 'react';
import { Colors, du } from './style';
import './icons.css';

interface IconProps {
  /**
   * In design units, converted by `du`. The default belongs to each icon and differs between them,
   * so leaving it out does not give one common size.
   */
  size?: number;
  /**
   * Any CSS colour. With `currentColor` the glyph follows the text colour around it. Some glyphs
   * also have fixed white parts that this does not touch.
   */
  color?: string;
  /**
   * Fades the whole glyph. It multiplies with the opacity of a single path inside, where one is
   * set.
   */
  opacity?: number;
  /**
   * Applied after the computed size and opacity, so a `width`, `height` or `opacity` in here wins
   * over the props.
   */
  style?: CSSProperties;
  /** A class of the caller's own stylesheet, for where the icon sits. */
  className?: string;
}

/**
 * The base class comes first and missing names are filtered out, so an absent `className` never
 * becomes the text "undefined". For example, `iconClass(undefined, 'qv-icons-tall')` gives
 * "qv-icons qv-icons-tall".
 */
function iconClass(...more: (string | undefined)[]): string {
  return ['qv-icons', ...more].filter(Boolean).join(' ');
}

/**
 * The spread has to stay last for the caller's style to override the size. An undefined `opacity`
 * is simply not written by React, which leaves the stylesheet or the SVG default in charge.
 */
function svgStyle(size: number, opacity: number | undefined, style?: CSSProperties): CSSProperties {
  return { width: du(size), height: du(size), opacity, ...style };
}

/** One glyph's frame: its drawing box, design-unit size and the caller's class. */
function Glyph({
  viewBox,
  size,
  opacity,
  style,
  className,
  children,
}: {
  /**
   * The coordinate system the children are drawn in. Stroke widths scale with it: a stroke of 2 in
   * a 24-unit box is 2 design units wide at size 24 but only 1 at size 12.
   */
  viewBox: string;
  /**
   * Required here, because the default is chosen by each icon before it reaches the frame. It sets
   * both width and height, so the frame is square unless `style` says otherwise.
   */
  size: number;
  opacity?: number;
  style?: CSSProperties;
  className?: string;
  children: ReactNode;
}) {
  // The picture is hidden from assistive technology, so a control holding nothing but a glyph must
  // carry its own name, as the header's back button does with its `aria-label`.
  return (
    <svg
      viewBox={viewBox}
      className={iconClass(className)}
      style={svgStyle(size, opacity, style)}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** The open eye of the password field (outlined). */
export function EyeIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // The lids run from x 1.5 to 22.5 and y 5 to 19, centred on the iris at 12,12. Both shapes need
  // `fill="none"`, since SVG fills shapes with black by default.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5Z"
        fill="none"
        stroke={color}
        strokeWidth="2"
      />
      <circle cx="12" cy="12" r="3.5" fill="none" stroke={color} strokeWidth="2" />
    </Glyph>
  );
}

/** The address book of the chat-address field (solid). */
export function AddressBookIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // Paint order matters: the white head and shoulders come after the solid cover, or the cover
  // would hide them. `color` tints only the cover and its tabs, so a white `color` makes the
  // figure vanish. The tabs span x 2.5 to 6.5 and so straddle the cover's left edge at 5.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M5 2h13a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H5Z" fill={color} />
      <rect x="2.5" y="6" width="4" height="2" rx="1" fill={color} />
      <rect x="2.5" y="11" width="4" height="2" rx="1" fill={color} />
      <rect x="2.5" y="16" width="4" height="2" rx="1" fill={color} />
      <circle cx="12.5" cy="10" r="2.6" fill={Colors.white} />
      <path d="M8 17c.6-2.4 2.4-3.6 4.5-3.6s3.9 1.2 4.5 3.6Z" fill={Colors.white} />
    </Glyph>
  );
}

/** A thin cross: the close marks. */
export function CloseIcon({ size = 16, color = 'currentColor', opacity, style, className }: IconProps) {
  // This box is 16 units, not 24, so the path's numbers can't be mixed with those of the 24-unit
  // glyphs. The round caps add half the stroke, 0.9, past each end: the cross reaches from 1.1 to
  // 14.9 and stays inside the box.
  return (
    <Glyph viewBox="0 0 16 16" size={size} opacity={opacity} style={style} className={className}>
      <path d="M2 2l12 12M14 2L2 14" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
    </Glyph>
  );
}

/** A check mark in a circle: the notification card's sign. */
export function CheckCircleIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // The ring's outer edge is its radius plus half the stroke, 10 + 1 = 11, so it spans 1 to 23. A
  // larger radius or stroke soon gets clipped by the 24-unit box.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} strokeWidth="2" />
      <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** Three dots: a "more" menu. */
export function MoreIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The centres are 7 apart and each radius is 2, which leaves equal gaps of 3 between the dots.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="5" cy="12" r="2" fill={color} />
      <circle cx="12" cy="12" r="2" fill={color} />
      <circle cx="19" cy="12" r="2" fill={color} />
    </Glyph>
  );
}

/** A left arrow: the back button of page headers. */
export function BackIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The shaft stops at x 5 while the head's tip is at x 4. The shaft's round cap, 1 unit long,
  // fills that last step without poking out past the tip.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M20 12H5M11 5l-7 7 7 7" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** The app's mark (a speech bubble ring), used in the wallet rows. */
export function LogoIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The bubble and the circle of radius 5 inside it are one path on purpose: `evenodd` turns the
  // inner circle into a hole through which the background shows. Drawn as two separate filled
  // shapes, the ring would become a solid blob.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="M12 3a9 9 0 0 0-7.8 13.5L3 21l4.6-1.2A9 9 0 1 0 12 3Zm0 4a5 5 0 1 1 0 10 5 5 0 0 1 0-10Z"
        fill={color}
        fillRule="evenodd"
      />
    </Glyph>
  );
}

/** The Ethereum diamond, for wallet rows of Ethereum accounts. */
export function EthereumIcon({ size = 12, color = Colors.white, opacity, style, className }: IconProps) {
  // The default colour here is white rather than the surrounding text colour, so on a light
  // background the caller has to pass `color`. The lower half's 0.8 multiplies with the icon's own
  // opacity: at 0.5 it is drawn at 0.4.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M12 2l6 10-6 3.5L6 12Z" fill={color} />
      <path d="M12 17l6-3.6L12 22l-6-8.6Z" fill={color} opacity="0.8" />
    </Glyph>
  );
}

/** The Ethereum diamond drawn tall (68 by 108), the picture of the Ethereum account form. */
export function EthereumTallIcon({
  color = 'currentColor',
  opacity,
  style,
  className,
}: Omit<IconProps, 'size'>) {
  // `Glyph` is bypassed because it gives width and height the same value, while this drawing is 68
  // by 108. No size is written inline, so it has to come from the classes or from `style`. As in
  // `svgStyle`, `style` is spread last and overrides `opacity`.
  return (
    <svg
      viewBox="0 0 68 108"
      className={iconClass(className, 'qv-icons-tall')}
      style={{ opacity, ...style }}
      aria-hidden="true"
    >
      <path d="M34 0 68 55 34 75 0 55Z" fill={color} />
      <path d="M34 82 68 62 34 108 0 62Z" fill={color} opacity="0.8" />
    </svg>
  );
}

/** The tunnel's connect mark: a signal fanning out from a point. */
export function TunnelIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The waves are filled bands, not strokes: each is bounded by an outer and an inner arc whose
  // radii differ by 2 (8 and 6, 12.2 and 10.2, 16.3 and 14.3). To change their thickness, edit the
  // radii; a `strokeWidth` would only add an outline around them.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="M12 18.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3ZM6.3 14.6l1.4 1.4a6 6 0 0 1 8.6 0l1.4-1.4a8 8 0 0 0-11.4 0Zm-2.9-2.9 1.4 1.4a10.2 10.2 0 0 1 14.4 0l1.4-1.4a12.2 12.2 0 0 0-17.2 0ZM.5 8.9l1.4 1.4a14.3 14.3 0 0 1 20.2 0l1.4-1.4a16.3 16.3 0 0 0-23 0Z"
        fill={color}
      />
    </Glyph>
  );
}

/** Four squares: opens the chat page's picture menu. */
export function GridIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The squares sit 3 units apart (10.5 to 13.5), but each stroke takes 1 unit of that from its
  // side, so the visible gap is 1. A stroke of 3 would close it.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <rect x="3" y="3" width="7.5" height="7.5" rx="1.5" fill="none" stroke={color} strokeWidth="2" />
      <rect x="13.5" y="3" width="7.5" height="7.5" rx="1.5" fill="none" stroke={color} strokeWidth="2" />
      <rect x="3" y="13.5" width="7.5" height="7.5" rx="1.5" fill="none" stroke={color} strokeWidth="2" />
      <rect x="13.5" y="13.5" width="7.5" height="7.5" rx="1.5" fill="none" stroke={color} strokeWidth="2" />
    </Glyph>
  );
}

/** A right-pointing chevron: a row that opens a page. */
export function RightIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The two lines meet at 15,12, and the shape spans x 9 to 15, so it is centred in its box and
  // needs no offset in a row.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M9 6l6 6-6 6" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** The "share" glyph: three joined dots. */
export function ShareIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The joining lines begin and end at about the circles' outlines, not at their centres. The
  // circles are hollow, so a line drawn to a centre would show inside the ring. Moving a dot means
  // recomputing the line ends too.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round">
        <circle cx="18" cy="5" r="2.5" />
        <circle cx="6" cy="12" r="2.5" />
        <circle cx="18" cy="19" r="2.5" />
        <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
      </g>
    </Glyph>
  );
}

/** A paper plane: sends what was typed. */
export function SendIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // A solid shape with no stroke. Its fourth corner, at 10.3,13.7, is the notch that makes it read
  // as a folded plane; without it only a plain triangle is left.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M3 11.5 21 3l-8.5 18-2.2-7.3Z" fill={color} />
    </Glyph>
  );
}

/** A down-pointing chevron: a control that opens a choice. */
export function DownIcon({ size = 16, color = 'currentColor', opacity, style, className }: IconProps) {
  // The same outline as `ChevronDownIcon`, which differs in its default size, 20 instead of 16. A
  // change to one shape does not reach the other.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M6 9l6 6 6-6" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** The "copy" glyph: two overlapping sheets. */
export function CopyIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // The back sheet is an open path that starts at 16,8 and ends at 8,16, both on the front sheet's
  // edge. A full rectangle would show its hidden corner through the front sheet, which has no
  // fill.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinejoin="round">
        <rect x="8" y="8" width="12" height="12" rx="2" />
        <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
      </g>
    </Glyph>
  );
}

/** A framed landscape: pick a picture. */
export function ImageIcon({ size = 32, color = 'currentColor', opacity, style, className }: IconProps) {
  // The sun is filled and the frame and hills are stroked, so `color` is passed both ways. The
  // hills are an open line and need `fill="none"`, or the area under them would be painted.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke={color} strokeWidth="1.8" />
      <circle cx="8.5" cy="9.5" r="1.6" fill={color} />
      <path d="M4 18l5-5 3.5 3.5L15 14l5 4.5" fill="none" stroke={color} strokeWidth="1.8" />
    </Glyph>
  );
}

/** A camera body: take a photo. */
export function CameraIcon({ size = 32, color = 'currentColor', opacity, style, className }: IconProps) {
  // Body and viewfinder hump are one closed outline, with the top edge rising from y 7 to 5 and
  // back. Two overlapping outlines would leave a line across the camera where they meet.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="M4 7h3.5L9 5h6l1.5 2H20a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1Z"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12.5" r="3.5" fill="none" stroke={color} strokeWidth="1.8" />
    </Glyph>
  );
}

/** An alarm clock, crossed out when `off`: the burn-after-reading state. */
export function AlarmIcon({
  size = 16,
  color = 'currentColor',
  opacity,
  style,
  className,
  off = false,
}: IconProps & { off?: boolean }) {
  // The hands turn at 12,13, the centre of the dial, which sits 1 unit below the box's centre to
  // leave room for the bells. The strike comes last so that it lies over the clock, and while
  // `off` is false React renders nothing for it.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="12" cy="13" r="7.5" fill="none" stroke={color} strokeWidth="2" />
      <path d="M12 9v4l2.5 2M3 6l3-3M21 6l-3-3" fill="none" stroke={color} strokeWidth="2" />
      {off && <path d="M3 3l18 18" stroke={color} strokeWidth="2" />}
    </Glyph>
  );
}

/** A clock face: the countdown of a burning message. */
export function ClockIcon({ size = 12, color = 'currentColor', opacity, style, className }: IconProps) {
  // The stroke is heavier than in many of the other glyphs because the default size halves it: 2.2
  // box units come out as 1.1 design units at size 12.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={color} strokeWidth="2.2" />
      <path d="M12 6.5V12l3.5 2" fill="none" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </Glyph>
  );
}

/** A tick: the chosen row of a list. */
export function CheckIcon({ size = 16, color = 'currentColor', opacity, style, className }: IconProps) {
  // An open line that relies on `fill="none"`: a fill would close it from end to end and paint a
  // triangle.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={color} strokeWidth="2.5" strokeLinecap="round" />
    </Glyph>
  );
}

/** The "down2" glyph: an open chevron pointing down. */
export function Down2Icon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // Smaller in its box than `DownIcon`, 10 by 5 units against 12 by 6, but with a larger default
  // size. At their defaults this one is 10 design units wide and the other 8.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M7 10l5 5 5-5" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** The "add" glyph: a plus. */
export function AddIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // Both bars are 14 long and cross at 12,12, so the plus stays in place if a caller rotates it
  // about its middle.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M12 5v14M5 12h14" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** The "trash" glyph: a bin with its lid. */
export function TrashIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // One path with several pen lifts: the rim, the handle, the tapering bin and two ribs. The bin
  // is left open at the top, where the rim's line at y 7 closes it.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5" />
      </g>
    </Glyph>
  );
}

/** The "purchase" glyph: a cart. */
export function CartIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The wheels inherit `fill="none"` from the group, yet look nearly solid: a radius of 1.4 with a
  // stroke of 1.8 leaves a hole of radius only 0.5.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <path d="M3 4h2.5l2.2 11h10.6L20.5 7H6.4" />
        <circle cx="9" cy="19" r="1.4" />
        <circle cx="17" cy="19" r="1.4" />
      </g>
    </Glyph>
  );
}

/** The "support" glyph: a headset. */
export function SupportIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The headband's ends drop to y 14, inside the ear cups that start at y 13, so band and cups
  // join without a gap. The last path is the microphone arm, on the right side only.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
        <rect x="3" y="13" width="4" height="6" rx="1.5" />
        <rect x="17" y="13" width="4" height="6" rx="1.5" />
        <path d="M19 19c0 1.5-2 2.5-5 2.5" />
      </g>
    </Glyph>
  );
}

/** The hint's arrow: a curve up to the corner it points at. */
export function TipArrowIcon({ size = 48, color = 'currentColor', opacity, style, className }: IconProps) {
  // Drawn in a 48-unit box, so at the default size one box unit is one design unit. The tip is at
  // 40,6, the upper right; for another corner a caller can pass a `transform` in `style`.
  return (
    <Glyph viewBox="0 0 48 48" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M8 44C10 24 22 12 40 6" />
        <path d="M30 4l10 2-4 9" />
      </g>
    </Glyph>
  );
}

/** A calendar page: a date that can be picked. */
export function CalendarIcon({ size = 16, color = 'currentColor', opacity, style, className }: IconProps) {
  // The two binding rings run from y 3 to 8 and so cross the page's top edge at y 6. The line at y
  // 10 sets off the month strip.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <rect x="4" y="6" width="16" height="14" rx="2" fill="none" stroke={color} strokeWidth="2" />
      <path d="M4 10h16M9 3v5M15 3v5" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** A page with lines: a document, the payment history. */
export function DocumentIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The page outline cuts its corner from 14,3 to 18,7, and the second path draws the fold between
  // those same two points. They have to move together, or the fold comes loose from the page.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinejoin="round" strokeLinecap="round">
        <path d="M6 3h8l4 4v14H6z" />
        <path d="M14 3v4h4M9 12h6M9 16h6" />
      </g>
    </Glyph>
  );
}

/** A bank card. */
export function CreditCardIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The round caps are set on the lines alone, since the closed rectangle has no ends for them to
  // act on.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinejoin="round">
        <rect x="3" y="5" width="18" height="14" rx="2" />
        <path d="M3 10h18M7 15h4" strokeLinecap="round" />
      </g>
    </Glyph>
  );
}

/** Four corners of a scan frame with a line across. */
export function ScanIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // Each corner is its own stretch of the path, going around a 1-unit arc, and the last stretch is
  // the scan line from x 4 to 20. The breaks between stretches keep the frame open at the middle
  // of each side.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4M4 12h16"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </Glyph>
  );
}

/** An "i" in a circle: information, a warning title. */
export function InfoCircleIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The dot is a filled circle and the stem a stroke, so both take `color` but through different
  // attributes. The ring has the same measures as that of `CheckCircleIcon`.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="12" cy="12" r="10" fill="none" stroke={color} strokeWidth="2" />
      <path d="M12 11v6" stroke={color} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="7.5" r="1.2" fill={color} />
    </Glyph>
  );
}

/** The mark of the Alipay pay method: a rounded tile with a currency sign. */
export function AlipayMarkIcon({ size = 30, color = 'currentColor', opacity, style, className }: IconProps) {
  // `color` tints the tile only. The sign is fixed white and drawn after the tile, so it
  // disappears on a white tile, which `currentColor` also gives inside white text.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <rect x="2" y="2" width="20" height="20" rx="5" fill={color} />
      <path
        d="M8 6.5l4 5 4-5M12 11.5V18M8.5 12.5h7M8.5 15h7"
        fill="none"
        stroke="white"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </Glyph>
  );
}

/** A radio mark: a ring, filled in the middle when chosen. */
export function RadioIcon({
  size = 20,
  color = 'currentColor',
  opacity,
  style,
  className,
  checked,
}: IconProps & { checked: boolean }) {
  // The ring's inner edge is at radius 8 and the dot's at 5, which leaves a gap of 3 between them.
  // `checked` has no default, so each caller must state it. As the glyph is hidden from assistive
  // technology, the control around it has to announce the state.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="2" />
      {checked && <circle cx="12" cy="12" r="5" fill={color} />}
    </Glyph>
  );
}

/** A triangle with an exclamation mark: something needs the user's attention. */
export function WarningIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // The bar and the dot are holes cut by winding: the triangle is traced anticlockwise and the two
  // rectangles clockwise, so under SVG's default nonzero rule they cancel out. Reversing one of
  // the outlines would fill the mark in.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="M12 2 1 21h22L12 2Zm-1 7h2v6h-2V9Zm0 8h2v2h-2v-2Z" fill={color} />
    </Glyph>
  );
}

/** A key: a secret of an account. */
export function KeyIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The shaft starts at x 12, exactly on the right edge of the bow (centre 8, radius 4), so no
  // line shows inside the ring. The two teeth differ in length, 4 and 3.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <circle cx="8" cy="12" r="4" fill="none" stroke={color} strokeWidth="2" />
      <path d="M12 12h9M18 12v4M21 12v3" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** A wallet: an account's address. */
export function WalletIcon({ size = 24, color = 'currentColor', opacity, style, className }: IconProps) {
  // The flap's ends stop at y 6, the wallet's top edge, so the two shapes share that line. The
  // short dash at the right is the clasp.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <rect x="3" y="6" width="18" height="14" rx="2" fill="none" stroke={color} strokeWidth="2" />
      <path d="M6 6V4h11v2M16 13h2" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** A chevron pointing down: something opens below. */
export function ChevronDownIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // After the opening `m`, further number pairs are read as relative line steps, so this runs from
  // 6,9 to 12,15 and then 18,9.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path d="m6 9 6 6 6-6" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </Glyph>
  );
}

/** A light bulb, outlined while the torch is off and filled while it is on. */
export function BulbIcon({
  size = 50,
  color = 'currentColor',
  opacity,
  style,
  className,
  solid = false,
}: IconProps & { solid?: boolean }) {
  // The stroke is drawn in both states and only the fill changes, so the bulb keeps its outline
  // and size when switched. The two base lines enclose no area and look the same either way.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3Z"
        fill={solid ? color : 'none'}
        stroke={color}
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </Glyph>
  );
}

/** A paper clip: attach a file. */
export function PaperClipIcon({ size = 20, color = 'currentColor', opacity, style, className }: IconProps) {
  // One open line winding inward, ending at 14,7. It depends on `fill="none"`, because a fill
  // would paint the loops shut and leave a blob.
  return (
    <Glyph viewBox="0 0 24 24" size={size} opacity={opacity} style={style} className={className}>
      <path
        d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7"
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </Glyph>
  );
}
