// The node dashboard's state: which node the open node screens show.
import { Bloc, unhandledEvent } from '../bloc';

export abstract class CDNEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _cDNEventBrand: never;
}

/** Show this node on the open node screens. */
export class LoadData<Node = unknown> extends CDNEvent {
  readonly kind = 'LoadData' as const;
  constructor(readonly node: Node) {
    super();
  }
}

export abstract class CDNState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _cDNStateBrand: never;
}

/** The initial state: no node chosen. */
export class NormalSate extends CDNState {}

export class LoadSate<Node = unknown> extends CDNState {
  constructor(readonly node: Node) {
    super();
  }
}

export class CDNBloc extends Bloc<CDNEvents, CDNState> {
  constructor() {
    super(new NormalSate());
  }

  protected override async *mapEventToState(event: CDNEvents): AsyncGenerator<CDNState> {
    if (event instanceof LoadData) yield new LoadSate(event.node);
    else unhandledEvent(event);
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type CDNEvents = LoadData;
