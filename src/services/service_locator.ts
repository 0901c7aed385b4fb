// The app's service locator: one instance per registered type for the whole run.
import { BackgroundFetchService } from './background_fetch_service';
import { TaskService } from './task_service';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceLocator {
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    if (this._instances.has(type)) throw new Error(`${type.name} is already registered`);
    this._instances.set(type, instance);
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this._instances.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this._instances.has(type)) throw new Error(`${type.name} is not registered in the service locator`);
    return this._instances.get(type) as T;
  }

  /** Forgets every registration (tests). */
  reset(): void {
    this._instances.clear();
  }

  /** The registrations now; the returned function brings back exactly these (tests). */
  save(): () => void {
    const saved = new Map(this._instances);
    return () => {
      this._instances.clear();
      for (const [k, v] of saved) this._instances.set(k, v);
    };
  }
}

export const instanceOf = new ServiceLocator();

/**
 * Registers the background fetch and the balance refresh, made now and started later by the
 * home screen. A second call keeps the running instances, so no second refresh timer starts.
 */
export function setupSingleton(): void {
  if (!instanceOf.isRegistered(BackgroundFetchService)) {
    instanceOf.registerSingleton(BackgroundFetchService, new BackgroundFetchService());
  }
  if (!instanceOf.isRegistered(TaskService)) instanceOf.registerSingleton(TaskService, new TaskService());
}
