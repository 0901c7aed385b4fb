// Shows or hides a block with a 200 ms vertical size animation. The parent owns the flag; a
// closed block leaves the tree once its closing animation has run.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './layout.css';

export const EXPANSION_MS = 200;
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';

type Phase = 'closed' | 'opening' | 'open' | 'closing';

export function ExpansionLayout({
  child,
  children,
  isExpanded,
}: {
  child?: ReactNode;
  children?: ReactNode;
  isExpanded: boolean;
}) {
  const [phase, setPhase] = useState<Phase>(isExpanded ? 'open' : 'closed');
  const [height, setHeight] = useState<string>(isExpanded ? 'auto' : '0px');
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const last = useRef(isExpanded);

  useLayoutEffect(() => {
    if (last.current === isExpanded) return;
    last.current = isExpanded;
    if (isExpanded) {
      // A closed block has no child in the tree yet: it is measured once it is mounted.
      setPhase('opening');
      return;
    }
    // Close from the height drawn now, which is mid-way when an opening is still running.
    const h = outer.current?.getBoundingClientRect().height ?? 0;
    setPhase('closing');
    setHeight(`${h}px`);
    const frame = requestAnimationFrame(() => setHeight('0px'));
    return () => cancelAnimationFrame(frame);
  }, [isExpanded]);

  useLayoutEffect(() => {
    if (phase !== 'opening') return;
    const h = inner.current?.scrollHeight ?? 0;
    const frame = requestAnimationFrame(() => setHeight(`${h}px`));
    return () => cancelAnimationFrame(frame);
  }, [phase]);

  useEffect(() => {
    if (phase !== 'opening' && phase !== 'closing') return;
    const t = setTimeout(() => {
      if (phase === 'opening') {
        setPhase('open');
        setHeight('auto');
      } else {
        setPhase('closed');
      }
    }, EXPANSION_MS);
    return () => clearTimeout(t);
  }, [phase]);

  const content = child ?? children;
  return (
    <div
      ref={outer}
      data-expansion={phase}
      className="qv-layout"
      style={{
        height: phase === 'open' ? 'auto' : height,
        transition: `height ${EXPANSION_MS}ms ${EASE_IN}`,
      }}
    >
      {phase !== 'closed' && (
        <div ref={inner} className="qv-layout-content">
          {content}
        </div>
      )}
    </div>
  );
}
