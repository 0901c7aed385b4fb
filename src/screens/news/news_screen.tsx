// The News tab, page 2 of the home screen: a carousel of the forum's featured topics over
// the latest topics, shown from their caches at once and refreshed by pulling the page
// down. A topic opens its forum page outside the app.
import {
  memo,
  useEffect,
  useRef,
  useState,
  type DragEvent as ReactDragEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { LogoIcon } from '../../components/icons';
import { Label, LabelType, labelClasses } from '../../components/label';
import { Colors, duPixels } from '../../components/style';
import { QelDateUtil } from '../../helpers/format';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { NewsSchema } from '../../schemas/news';
import { TabHeader } from '../home/tab_header';
import { openLink } from '../../helpers/file_utils';
import { FIRST_LOAD_DELAY_MS, NewsModel, getUri, isWebImage } from './news_model';
import './news_screen.css';
import { useScreenModel } from '../screen_hooks';

/** Who the banner captions name as the source of the news. */
export const NEWS_SOURCE = 'Qel';
const TURN_MS = 4000;
const PULL_TRIGGER_DU = 64;
const PULL_SLOP_DU = 8;

const dateOf = (n: NewsSchema) => (n.time ? QelDateUtil.getNewDate(n.time) : '');

function open(n: NewsSchema): void {
  const uri = getUri(n.newsId);
  if (uri !== null) void openLink(uri);
}

function Picture({ news, className }: { news: NewsSchema; className: string }) {
  const [failed, setFailed] = useState(false);
  if (isWebImage(news.image) && !failed)
    return (
      <img
        className={className}
        src={news.image}
        alt=""
        loading="lazy"
        draggable={false}
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
      />
    );
  // Drawn by the stylesheet: a list shows hundreds of these at once.
  return <div className={`${className} qv-news-launcher`} />;
}

const reducedMotion = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

// Memoised, as the list below: a pull's every step and the other list's answer redraw the
// screen, and neither changes these.
const Carousel = memo(function Carousel({ banners }: { banners: NewsSchema[] }) {
  const l10n = useQuorvelLocalizations();
  const [index, setIndex] = useState(0);
  const [touched, setTouched] = useState(false);
  const count = banners.length;
  useEffect(() => {
    if (touched || count < 2 || reducedMotion()) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), TURN_MS);
    return () => clearInterval(timer);
  }, [touched, count]);
  const shown = index % count;
  return (
    <div
      className="qv-news-carousel"
      data-testid="news-carousel"
      onPointerDown={() => setTouched(true)}
      onFocus={() => setTouched(true)}
    >
      {banners.map((b, i) => {
        // Loops: the card before the first is the last.
        let offset = i - shown;
        if (offset > count / 2) offset -= count;
        if (offset < -count / 2) offset += count;
        const place = offset === 0 ? 'qv-news-card-current' : 'qv-news-card-side';
        return (
          <button
            key={`${b.newsId}-${i}`}
            type="button"
            className={`qv-news-card ${place}`}
            // The card's place in the loop changes at run time.
            style={{ transform: `translateX(${offset * 100}%) scale(${offset === 0 ? 1 : 0.9})` }}
            aria-label={b.title ?? ''}
            tabIndex={offset === 0 ? 0 : -1}
            onClick={() => (offset === 0 ? open(b) : setIndex(i))}
          >
            <Picture news={b} className="qv-news-card-picture" />
            <span className="qv-news-card-strip">
              <span className="qv-news-card-logo">
                <LogoIcon size={18} color={Colors.white} />
              </span>
              <span className="qv-news-card-texts">
                <Label text={b.title ?? ''} type={LabelType.h3} maxLines={1} overflow="ellipsis" />
                <Label
                  text={`${l10n.news_from} ${NEWS_SOURCE} - ${dateOf(b)}`}
                  type={LabelType.bodyRegular}
                  color={Colors.grey}
                  height={1}
                  textAlign="left"
                  maxLines={1}
                />
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
});

// Every row shows the same three labels: their looks are rules made on the first draw, so
// React writes a class into each span instead of every declaration of an inline style.
const latestLooks = labelClasses({
  title: { type: LabelType.h3, height: 1, maxLines: 1, overflow: 'ellipsis' },
  desc: { type: LabelType.bodyRegular, color: Colors.grey, height: 1, maxLines: 1, overflow: 'ellipsis' },
  date: { type: LabelType.bodySmall, color: Colors.grey, height: 1.2 },
});

function LatestRow({ news }: { news: NewsSchema }) {
  const look = latestLooks();
  return (
    <button type="button" className="qv-news-row" data-testid="news-row" onClick={() => open(news)}>
      <Picture news={news} className="qv-news-row-picture" />
      <span className="qv-news-row-texts">
        <span className={look.title}>{news.title ?? ''}</span>
        <span className={look.desc}>{news.desc ?? ''}</span>
        <span className="qv-news-row-date">
          <span className="qv-news-row-calendar" aria-hidden="true" />
          <span className={look.date}>{dateOf(news)}</span>
        </span>
      </span>
    </button>
  );
}

const LatestList = memo(function LatestList({ latest, heading }: { latest: NewsSchema[]; heading: string }) {
  return (
    <section className="qv-news-latest">
      <div className="qv-news-latest-heading">
        <Label text={heading} type={LabelType.h3} />
      </div>
      {latest.map((n, i) => (
        <LatestRow key={`${n.newsId}-${i}`} news={n} />
      ))}
    </section>
  );
});

/**
 * Pull-to-refresh by touch or mouse: a drag down from the top past the trigger refreshes. The
 * indicator follows the finger; at the release the refresh starts and the pulled space closes
 * at once, the answers arriving while it closes or after. Every drag starts afresh: nothing of
 * the one before (a text selection, a captured pointer, a depth) carries over into the next.
 */
function usePullToRefresh(onRefresh: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  // The design unit is read once per drag, at its start: reading it lays the page out, and
  // a pull's every move would otherwise lay out the whole list twice.
  const drag = useRef<{ pointer: number; startY: number; depth: number; unit: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [trigger, setTrigger] = useState(PULL_TRIGGER_DU);
  const [atTop, setAtTop] = useState(true);
  const end = (refresh: boolean) => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    // The requests go out before the pulled space is redrawn.
    if (refresh && d && d.depth >= PULL_TRIGGER_DU * d.unit) onRefresh();
    setPull(0);
  };
  const handlers = {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (e.button !== 0 || (ref.current?.scrollTop ?? 0) > 0) return;
      const unit = duPixels(ref.current);
      drag.current = { pointer: e.pointerId, startY: e.clientY, depth: 0, unit };
      setTrigger(PULL_TRIGGER_DU * unit);
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (d === null || d.pointer !== e.pointerId) return;
      const dy = e.clientY - d.startY;
      // Held only once the drag is a pull, so that a tap, even a shaky one, still lands on the
      // row under it and a pull released over a row does not open it.
      if (dy > PULL_SLOP_DU * d.unit && !e.currentTarget.hasPointerCapture(e.pointerId)) {
        e.currentTarget.setPointerCapture(e.pointerId);
        setDragging(true);
      }
      d.depth = dy > 0 ? Math.min(dy, 2 * PULL_TRIGGER_DU * d.unit) : 0;
      setPull(d.depth);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (drag.current?.pointer === e.pointerId) end(true);
    },
    onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (drag.current?.pointer === e.pointerId) end(false);
    },
    // A drag of selected text or of a picture would take the pointer away mid-pull.
    onDragStart: (e: ReactDragEvent) => e.preventDefault(),
    onScroll: () => setAtTop((ref.current?.scrollTop ?? 0) <= 0),
  };
  return { ref, pull, progress: Math.min(1, pull / trigger), dragging, atTop, handlers };
}

const RING_RADIUS = 9;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The refresh header's indicator: its ring closes as the pull nears the trigger. */
function PullIndicator({ progress }: { progress: number }) {
  return (
    <div
      className={`qv-news-pull-indicator${progress >= 1 ? ' qv-news-pull-indicator-armed' : ''}`}
      data-testid="news-pull-indicator"
      style={{ transform: `rotate(${Math.round(progress * 270)}deg)` }}
    >
      <svg viewBox="0 0 24 24" width="100%" height="100%">
        <circle
          cx="12"
          cy="12"
          r={RING_RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${(RING_LENGTH * 0.8 * progress).toFixed(2)} ${RING_LENGTH.toFixed(2)}`}
        />
      </svg>
    </div>
  );
}

export function NewsScreen() {
  const l10n = useQuorvelLocalizations();
  const state = useScreenModel(
    () => new NewsModel(),
    (model) => model.startAfter(FIRST_LOAD_DELAY_MS),
  );
  const { banners, latest } = state;

  const { ref, pull, progress, dragging, atTop, handlers } = usePullToRefresh(() => void state.getData());

  return (
    <div className="qv-news" data-testid="news-screen">
      <TabHeader title={l10n.menu_news} />
      <div className="qv-news-body">
        <div
          className={`qv-news-scroll${atTop ? ' qv-news-scroll-top' : ''}`}
          ref={ref}
          data-testid="news-scroll"
          {...handlers}
        >
          {/* The pull's depth follows the finger. The content is moved, not the space above
              it resized: a resize would lay out every row on each move and at the release. */}
          <div
            className={`qv-news-pull${dragging ? '' : ' qv-news-pull-closing'}`}
            style={{ height: pull }}
            aria-hidden="true"
          >
            {pull > 0 && <PullIndicator progress={progress} />}
          </div>
          <div
            className={`qv-news-content${dragging ? '' : ' qv-news-pull-closing'}`}
            style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}
          >
            {banners.length === 0 ? (
              <div className="qv-news-banner-empty" />
            ) : (
              <section>
                <div className="qv-news-heading">
                  <Label text={l10n.featured} type={LabelType.h3} />
                </div>
                <Carousel banners={banners} />
              </section>
            )}
            {latest.length > 0 && <LatestList latest={latest} heading={l10n.latest} />}
          </div>
        </div>
      </div>
    </div>
  );
}

export default NewsScreen;
