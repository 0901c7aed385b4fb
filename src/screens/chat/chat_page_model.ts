// The contract of a conversation page's model, private or group: what the shared page frame
// draws and sends through. Each model keeps its own loading and listener rules.
import type { MessageSchema } from '../../schemas/message';
import type { ScreenModel } from '../../components/screen_model';

/** What the frame asks of a conversation's page model, private or group. */
export interface ChatPageModel extends Pick<ScreenModel, 'subscribe' | 'version' | 'isDisposed'> {
  /** Newest first; index 0 is drawn at the bottom. */
  readonly messages: readonly MessageSchema[];
  loadMore(): Promise<void>;
  sendText(text: string): void;
  sendPicture(file: string): void;
}
