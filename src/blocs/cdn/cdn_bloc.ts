// The node dashboard's app-wide container: which node's report changed (or which node was
// deleted). The open node screens listen and match the node by its id.
import { Bloc, unhandledEvent } from '../bloc';
import { LOG, tagOf } from '../../helpers/log';
import type { CdnMiner } from '../../schemas/cdn_miner';

export abstract class CDNEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _cDNEventBrand: never;
}

/** A node whose report changed, or that was deleted. */
export class LoadData extends CDNEvent {
  readonly kind = 'LoadData' as const;
  constructor(readonly node: CdnMiner) {
    super();
  }
}

// States compare by identity: two reports of one node are two states, and both must reach
// the screens.
export abstract class CDNState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _cDNStateBrand: never;

  equals(other: unknown): boolean {
    return other === this;
  }
}

// NormalSate and LoadSate are spelled so: the node screens know the states by these names.

/** The initial state, until the first report. */
export class NormalSate extends CDNState {}

export class LoadSate extends CDNState {
  constructor(readonly node: CdnMiner) {
    super();
  }
}

export class CDNBloc extends Bloc<CDNEvents, CDNState> {
  private readonly _log = new LOG(tagOf(this));

  constructor() {
    super(new NormalSate());
  }

  protected override async *mapEventToState(event: CDNEvents): AsyncGenerator<CDNState> {
    // The node's id only: a report's addresses stay out of the log.
    this._log.i(`${event.kind}(${event.node.korId})`);
    if (event instanceof LoadData) yield new LoadSate(event.node);
    else unhandledEvent(event);
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type CDNEvents = LoadData;
