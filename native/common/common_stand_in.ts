// Stand-in of the host app's common channel. In a browser "isActive" follows the page's
// visibility; "backDesktop" cannot move a browser tab away, so it does nothing and answers
// null, as the native side does. A browser window cannot be kept out of screenshots, so
// "setSecureWindow" does nothing either.
import { NativeError, registerMethodTransport, type CodecValue } from '../../src/platform/channels';
import type { StandInOptions } from '../index';

const CHANNEL = 'org.qel.quorvel/native/common';

export interface CommonStandInOptions {
  /** Visibility source; defaults to the page's document (absent under Node: always active). */
  isVisible?: () => boolean;
}

function pageVisible(): boolean {
  if (typeof document === 'undefined') return true;
  return document.visibilityState !== 'hidden';
}

export function installCommonStandIn(_opts?: StandInOptions, own: CommonStandInOptions = {}): () => void {
  const isVisible = own.isVisible ?? pageVisible;
  return registerMethodTransport(CHANNEL, {
    async invoke(method: string): Promise<CodecValue> {
      switch (method) {
        case 'isActive':
          return isVisible();
        case 'backDesktop':
        case 'setSecureWindow':
          return null;
        default:
          throw new NativeError('unimplemented', `method ${method} is not implemented on ${CHANNEL}`);
      }
    },
  });
}
