// One built-in popular group as a tile: its letters on a tinted square, its title below.
// It has no press action; the screen that shows it decides what a press does.
import { Label, LabelType } from '../label';
import { argb, DefaultTheme } from '../style';
import type { PopularChannel } from '../../model/popular_channel';
import './popular_item.css';

export function PopularItem({ channel }: { channel: PopularChannel }) {
  return (
    <div className="qv-popular-item">
      <div className="qv-popular-item-tile" style={{ background: argb(channel.avatarBgColor) }}>
        <Label text={channel.avatarText} type={LabelType.h4} color={argb(channel.avatarColor)} />
      </div>
      <Label
        text={channel.title}
        type={LabelType.h4}
        fontSize={DefaultTheme.bodySmallFontSize}
        maxLines={1}
      />
    </div>
  );
}
