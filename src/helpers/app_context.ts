// What non-view code (schemas, the client listener, notifications, the background fetch)
// reaches of the running app: the app-wide state containers, the texts of the current
// locale and a few promise-returning UI services. The root view sets it up at start-up
// (`Global.appContext`); tests give their own.
import type { AppBlocMap } from '../blocs/app_blocs';

/** Names of the ten app-wide state containers, in the order the root view provides them. */
export const APP_BLOC_NAMES = [
  'GlobalBloc',
  'WalletsBloc',
  'ContactBloc',
  'FilteredWalletsBloc',
  'ChatBloc',
  'ClientBloc',
  'ChannelMembersBloc',
  'CDNBloc',
  'QelTunnelBloc',
  'VelaroCacheBloc',
] as const;
export type AppBlocName = (typeof APP_BLOC_NAMES)[number];

export interface UiService {
  /** Bottom-centre toast, shown for durationMs (the default when absent); others stay. */
  toast(text: string, durationMs?: number): void;
  showLoading(): void;
  hideLoading(): void;
  /** The bottom-sheet password prompt: the typed text, or null when closed otherwise. */
  showInputPasswordDialog(title: string): Promise<string | null>;
  /** The in-app notification card (foreground notifications). */
  showNotification(title: string, body: string, onTap?: () => void): void;
}

export interface AppContext {
  /** The app-wide state container of that name, created on first lookup; typed by the name. */
  bloc<K extends AppBlocName>(name: K): AppBlocMap[K];
  /** Message key → text in the current locale (English fallback). */
  text(key: string, args?: Record<string, string | number>): string;
  readonly ui: UiService;
}
