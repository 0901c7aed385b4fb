// The body of a home tab that shows no content of its own: its header and a short note.
import type { ReactNode } from 'react';

export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="qv-tab" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header className="qv-tab-header">
        <h2>{title}</h2>
      </header>
      <div
        style={{ flex: 1, padding: 'calc(20 * var(--du))', color: '#888', fontSize: 'calc(14 * var(--du))' }}
      >
        {children ?? 'Coming soon.'}
      </div>
    </div>
  );
}
