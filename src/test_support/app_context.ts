// A stand-in app context for tests: records toasts, password prompts and notification
// cards, answers prompts with what the test queued, and looks containers up in `blocs`.
import type { AppBlocName, AppContext, UiService } from '../helpers/app_context';

export interface RecordingContext extends AppContext {
  prompts: string[];
  toasts: string[];
  notifications: { title: string; body: string }[];
  /** What the next prompts answer, in order; an empty queue answers null (closed). */
  answers: (string | null)[];
  blocs: Partial<Record<AppBlocName, unknown>>;
}

export interface RecordingContextOptions {
  /** Container lookup; by default the `blocs` map (null for a missing one). */
  bloc?: (name: AppBlocName) => unknown;
  /** Text lookup; by default "text:<key>", so tests see which key was shown. */
  text?: AppContext['text'];
  /** UI operations the test wants to answer itself. */
  ui?: Partial<UiService>;
}

export function recordingContext(opts: RecordingContextOptions = {}): RecordingContext {
  const ctx: RecordingContext = {
    prompts: [],
    toasts: [],
    notifications: [],
    answers: [],
    blocs: {},
    // Tests hand in stand-ins of a container as well as real ones; the lookup takes them as given.
    bloc: ((name: AppBlocName) =>
      opts.bloc ? opts.bloc(name) : (ctx.blocs[name] ?? null)) as AppContext['bloc'],
    text: opts.text ?? ((key) => `text:${key}`),
    ui: {
      toast: (text) => void ctx.toasts.push(text),
      showLoading: () => {},
      hideLoading: () => {},
      showInputPasswordDialog: async (title) => {
        ctx.prompts.push(title);
        return ctx.answers.length > 0 ? (ctx.answers.shift() ?? null) : null;
      },
      showNotification: (title, body) => void ctx.notifications.push({ title, body }),
      ...opts.ui,
    },
  };
  return ctx;
}
