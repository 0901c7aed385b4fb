// A horizontally paged view: every page stays mounted (and keeps its state), a swipe snaps
// to the next page, and the controller jumps without animation. A page change is reported
// once the view has settled on a new page, whether a swipe or a jump brought it there.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { PageController } from './page_controller';
import './page_view.css';

export function PageView({
  controller,
  children,
  onPageChanged,
}: {
  controller: PageController;
  children: ReactNode[];
  onPageChanged: (page: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const onChanged = useRef(onPageChanged);
  useEffect(() => {
    onChanged.current = onPageChanged;
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const report = (page: number) => {
      if (page === controller.page) return;
      controller.setPage(page);
      onChanged.current(page);
    };
    const detach = controller.attach((page) => {
      const count = el.children.length;
      const target = Math.max(0, Math.min(count - 1, page));
      el.scrollTo({ left: target * el.clientWidth, behavior: 'instant' });
      report(target);
    });
    const onScroll = () => {
      const width = el.clientWidth;
      if (width <= 0) return;
      report(Math.round(el.scrollLeft / width));
    };
    // Keep the shown page when the frame is resized (the snap point moves with it).
    const onResize = () => el.scrollTo({ left: controller.page * el.clientWidth, behavior: 'instant' });
    el.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    el.scrollTo({ left: controller.page * el.clientWidth, behavior: 'instant' });
    return () => {
      detach();
      el.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
    };
  }, [controller]);

  return (
    <div ref={ref} className="qv-page-view" data-testid="page-view">
      {children.map((child, i) => (
        <section key={i} className="qv-page-view-page" aria-roledescription="page">
          {child}
        </section>
      ))}
    </div>
  );
}
