// The sheets and cards that code outside the views opens through `AppContext.ui`: the root
// view registers this service with its UI (`AppUi.setDialogService`).
import type { DialogService } from '../../helpers/app_ui';
import { BottomDialog } from './bottom';
import { NotificationDialog } from './notification';

export const componentDialogService: DialogService = {
  showInputPasswordDialog(title: string): Promise<string | null> {
    return new BottomDialog().showInputPasswordDialog({ title });
  },
  showNotification(title: string, body: string, onTap?: () => void): void {
    NotificationDialog.show({ title, content: body, onTap });
  },
};
