// The picker of the built-in popular groups: a grid of their tiles; a tap closes the page
// with the group's topic name.
import { useState } from 'react';
import { BodyBox } from '../../components/box';
import { Header } from '../../components/header';
import { PopularItem } from './popular_item';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { PopularChannel } from '../../model/popular_channel';
import { useNavigator } from '../../router/navigator_view';
import './popular_group_page.css';

/**
 * A tap resolves the route's result with the topic, while the header's back button resolves it
 * with undefined, so a caller has to handle both. The topic is also the React key, so two groups
 * in the list must not share one.
 */
export function PopularGroupPage() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The initializer runs once per mount, so redraws keep the same list and channel objects instead
  // of building new ones each time.
  const [list] = useState(() => PopularChannel.defaultData());
  return (
    <div className="qv-popular-group-page" data-testid="popular-group-page">
      <Header title={l10n.popular_channels} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <BodyBox color={Colors.white} padding={[20, 16, 0, 16]}>
        <div className="qv-popular-group-page-grid">
          {list.map((channel) => (
            <button
              key={channel.topic}
              type="button"
              className="qv-popular-group-page-cell"
              onClick={() => nav.pop(channel.topic)}
            >
              <PopularItem channel={channel} />
            </button>
          ))}
        </div>
      </BodyBox>
    </div>
  );
}

// The literal type keeps the name usable where an exact route name is expected, not just a string.
PopularGroupPage.routeName = 'PopularGroupPage' as const;

export default PopularGroupPage;
