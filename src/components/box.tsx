// The light panel under a page header, filling the rest of the page.
import type { ReactNode } from 'react';
import { Colors, du } from './style';
import './box.css';

export interface BodyBoxProps {
  child?: ReactNode;
  children?: ReactNode;
  color?: string;
  /** Design units: top, right, bottom, left. */
  padding?: readonly [number, number, number, number];
}

export function BodyBox({ child, children, color = Colors.panel, padding = [32, 20, 0, 20] }: BodyBoxProps) {
  return (
    <div
      data-testid="body-box"
      className="qv-box"
      style={{
        background: color,
        paddingTop: du(padding[0]),
        paddingRight: du(padding[1]),
        paddingBottom: du(padding[2]),
        paddingLeft: du(padding[3]),
      }}
    >
      <div className="qv-box-content">{child ?? children}</div>
    </div>
  );
}
