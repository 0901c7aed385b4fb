// The periodic background task scheduler through a plugin of the phone's shell. No such
// plugin ships with the Capacitor packages in use, so this is the contract the native side
// implements: "configure" answers the status, every wake-up arrives as a "fetch" event with
// its task id, and "finish" ends that wake-up.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { BackgroundFetchConfig, BackgroundFetchScheduler, WakeUpHandler } from './background_fetch';

export interface QuorvelBackgroundTasksPlugin {
  configure(options: BackgroundFetchConfig): Promise<{ status: number }>;
  finish(options: { taskId: string }): Promise<void>;
  addListener(event: 'fetch', handler: (e: { taskId: string }) => void): Promise<PluginListenerHandle>;
}

export const QuorvelBackgroundTasks = registerPlugin<QuorvelBackgroundTasksPlugin>('QuorvelBackgroundTasks');

export class CapacitorBackgroundFetch implements BackgroundFetchScheduler {
  private _listener: PluginListenerHandle | null = null;

  constructor(private readonly _plugin: QuorvelBackgroundTasksPlugin = QuorvelBackgroundTasks) {}

  async configure(config: BackgroundFetchConfig, onFetch: WakeUpHandler): Promise<number> {
    if (this._listener === null) {
      this._listener = await this._plugin.addListener('fetch', (e) => {
        if (typeof e?.taskId === 'string') onFetch(e.taskId);
      });
    }
    const { status } = await this._plugin.configure(config);
    return status;
  }

  async finish(taskId: string): Promise<void> {
    await this._plugin.finish({ taskId });
  }
}
