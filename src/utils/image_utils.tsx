// Loaders of the app's pictures: SVG icons and PNG pictures shipped with the app, and
// pictures from the network. Sizes are design units; a colour tints the picture's shape.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { argb, du } from '../components/style';
import './image_utils.css';

export type Tint = string | number;
export type Fit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

function assetUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : base + '/'}${path}`;
}

function tintCss(tint: Tint): string {
  return typeof tint === 'number' ? argb(tint) : tint;
}

interface AssetProps {
  src: string;
  width?: number;
  height?: number;
  color?: Tint;
  fit?: Fit;
}

/**
 * An asset picture; with a colour, only its shape is kept and filled with the colour. The
 * hidden picture underneath gives the box its natural proportions.
 */
function AssetPicture({ src, width, height, color, fit }: AssetProps): ReactElement {
  const size: CSSProperties = {
    width: width === undefined ? undefined : du(width),
    height: height === undefined ? undefined : du(height),
  };
  if (color === undefined || color === null) {
    return (
      <img
        src={src}
        alt=""
        draggable={false}
        className="qv-image-utils-picture"
        style={{ ...size, objectFit: fit }}
      />
    );
  }
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span role="img" aria-hidden="true" className="qv-image-utils-tinted" style={size}>
      <img src={src} alt="" draggable={false} className="qv-image-utils-shape" style={size} />
      <span
        data-tint={tintCss(color)}
        className="qv-image-utils-tint"
        style={{ backgroundColor: tintCss(color), mask, WebkitMask: mask }}
      />
    </span>
  );
}

export const LAUNCHER_IMAGE = 'ic_launcher.png';

function NetworkImage({ url, width, height }: { url: string; width: number; height: number }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <AssetPicture src={assetUrl(`assets/${LAUNCHER_IMAGE}`)} width={width} height={height} fit="cover" />
    );
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      draggable={false}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      className="qv-image-utils-network"
      style={{ width: du(width), height: du(height) }}
    />
  );
}

export const image_utils = {
  loadAssetIconsImage(name: string, { color, width }: { color?: Tint; width?: number } = {}): ReactElement {
    return <AssetPicture src={assetUrl(`assets/icons/${name}.svg`)} width={width} color={color} />;
  },

  /** Height and fit are accepted and not used. */
  loadAssetWalletImage(
    name: string,
    width: number,
    { color }: { color?: Tint; fit?: Fit; height?: number } = {},
  ): ReactElement {
    return <AssetPicture src={assetUrl(`assets/wallet/${name}.png`)} width={width} color={color} />;
  },

  /** Fit is accepted and not used. */
  loadAssetChatPng(
    name: string,
    width?: number,
    { color, height }: { color?: Tint; fit?: Fit; height?: number } = {},
  ): ReactElement {
    return (
      <AssetPicture src={assetUrl(`assets/chat/${name}.png`)} width={width} height={height} color={color} />
    );
  },

  /** A picture under "assets/" covering the box; the colour is not used. */
  loadAssetImage(
    name: string,
    _fit: Fit | undefined,
    width: number,
    { height }: { color?: Tint; height?: number } = {},
  ): ReactElement {
    const file = /\.[a-z]+$/i.test(name) ? name : `${name}.png`;
    return <AssetPicture src={assetUrl(`assets/${file}`)} width={width} height={height} fit="cover" />;
  },

  /** A web picture (kept by the browser's cache), or the launcher picture for anything else. */
  loadNetworkImage(
    url: string | null | undefined,
    _fit: Fit | undefined,
    height: number,
    width: number,
  ): ReactElement {
    if (typeof url === 'string' && url !== '' && url.startsWith('http')) {
      return <NetworkImage key={url} url={url} width={width} height={height} />;
    }
    return image_utils.loadAssetImage(LAUNCHER_IMAGE, 'cover', width, { height });
  },
};
