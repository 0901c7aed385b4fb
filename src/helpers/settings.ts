// Settings the whole app reads often, loaded once at start-up and written by the settings
// screens; in memory only.
export class Settings {
  /** Text mode of message notifications, 0 to 3. */
  static localNotificationType = 0;
  /** Debug mode; absent until start-up has read it. */
  static debug: boolean | null = null;
}
