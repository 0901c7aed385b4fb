// A stand-in app context for the wallet tests: records prompts, toasts and notifications,
// and answers the password prompt with what the test queued.
import type { AppBlocName, AppContext } from '../../helpers/app_context';

export interface RecordingContext extends AppContext {
  prompts: string[];
  toasts: string[];
  notifications: { title: string; body: string }[];
  /** What the next prompts answer, in order; an empty queue answers null (closed). */
  answers: (string | null)[];
  blocs: Partial<Record<AppBlocName, unknown>>;
}

export function recordingContext(): RecordingContext {
  const ctx: RecordingContext = {
    prompts: [],
    toasts: [],
    notifications: [],
    answers: [],
    blocs: {},
    bloc: (name) => ctx.blocs[name],
    text: (key) => `text:${key}`,
    ui: {
      toast: (text) => void ctx.toasts.push(text),
      showLoading: () => {},
      hideLoading: () => {},
      showInputPasswordDialog: async (title) => {
        ctx.prompts.push(title);
        return ctx.answers.length > 0 ? (ctx.answers.shift() ?? null) : null;
      },
      showNotification: (title, body) => void ctx.notifications.push({ title, body }),
    },
  };
  return ctx;
}
