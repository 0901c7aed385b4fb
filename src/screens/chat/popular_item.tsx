// One built-in popular group: its lettered tile over its title. The page that shows it
// gives it its press action.
import type { CSSProperties } from 'react';
import { Label, LabelType } from '../../components/label';
import { argb } from '../../components/style';
import type { PopularChannel } from '../../model/popular_channel';
import './popular_item.css';

export function PopularItem({ channel }: { channel: PopularChannel }) {
  // The group's own colours come with the data.
  const tile: CSSProperties = { background: argb(channel.avatarBgColor) };
  return (
    <div className="qv-popular-item" data-testid="popular-item">
      <div className="qv-popular-item-tile" style={tile}>
        <Label text={channel.avatarText} type={LabelType.h4} color={argb(channel.avatarColor)} />
      </div>
      <Label text={channel.title} type={LabelType.h4} fontSize={14} />
    </div>
  );
}
