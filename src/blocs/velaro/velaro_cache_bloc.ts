// The saved tunnel configurations as the screens see them. Add and Remove show their change
// at once and then write it; the writes go through the configurations' one write queue, so
// they never interleave with each other or with a refresh's updateCache.
import { Bloc, unhandledEvent } from '../bloc';
import { LocalStorage } from '../../helpers/local_storage';
import {
  type VelaroCacheSchema,
  deleteVelaroCache,
  readVelaroCache,
  storeVelaroCache,
} from '../../schemas/velaro_cache';

export abstract class VelaroCacheEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _velaroCacheEventBrand: never;
}

export class Load extends VelaroCacheEvent {
  readonly kind = 'Load' as const;
}

/** Shows Loading, then loads again. */
export class UpdateCache extends VelaroCacheEvent {
  readonly kind = 'UpdateCache' as const;
}

export class Add extends VelaroCacheEvent {
  readonly kind = 'Add' as const;
  constructor(readonly schema: VelaroCacheSchema) {
    super();
  }
}

export class Remove extends VelaroCacheEvent {
  readonly kind = 'Remove' as const;
  constructor(readonly schema: VelaroCacheSchema) {
    super();
  }
}

export abstract class VelaroCacheState {
  declare private readonly _velaroCacheState: void;

  // Every emitted state reaches the listeners, also one equal in content to the last.
  equals(_other: unknown): boolean {
    return false;
  }
}

export class Loading extends VelaroCacheState {}

export class Loaded extends VelaroCacheState {
  constructor(readonly list: VelaroCacheSchema[]) {
    super();
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type VelaroCacheEvents = Load | UpdateCache | Add | Remove;

export class VelaroCacheBloc extends Bloc<VelaroCacheEvents, VelaroCacheState> {
  readonly localStorage = new LocalStorage();

  constructor() {
    super(new Loading());
  }

  protected override mapEventToState(event: VelaroCacheEvents): AsyncIterable<VelaroCacheState> | void {
    if (event instanceof Load) return this._mapLoadToState();
    if (event instanceof UpdateCache) return this._mapUpdateCacheToState();
    if (event instanceof Add) return this._mapAddToState(event);
    if (event instanceof Remove) return this._mapRemoveToState(event);
    unhandledEvent(event);
  }

  async *_mapLoadToState(): AsyncIterable<VelaroCacheState> {
    yield new Loaded(await readVelaroCache(this.localStorage));
  }

  async *_mapUpdateCacheToState(): AsyncIterable<VelaroCacheState> {
    yield new Loading();
    yield* this._mapLoadToState();
  }

  async *_mapAddToState(event: Add): AsyncIterable<VelaroCacheState> {
    const state = this.state;
    if (!(state instanceof Loaded)) return;
    const addr = event.schema.toAdminAddr;
    yield new Loaded([...state.list.filter((s) => s.toAdminAddr !== addr), event.schema]);
    await this._addCache(event.schema);
  }

  async *_mapRemoveToState(event: Remove): AsyncIterable<VelaroCacheState> {
    const state = this.state;
    if (!(state instanceof Loaded)) return;
    const at = state.list.findIndex((s) => s.toAdminAddr === event.schema.toAdminAddr);
    if (at < 0) return;
    yield new Loaded(state.list.filter((_, i) => i !== at));
    await this._deleteCache(event.schema);
  }

  _addCache(schema: VelaroCacheSchema): Promise<void> {
    return storeVelaroCache(this.localStorage, schema);
  }

  _deleteCache(schema: VelaroCacheSchema): Promise<void> {
    return deleteVelaroCache(this.localStorage, schema);
  }
}
