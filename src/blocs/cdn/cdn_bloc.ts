// The node dashboard's state: which node the open node screens show.
import { Bloc } from '../bloc';

export abstract class CDNEvent {}

/** Show this node on the open node screens. */
export class LoadData<Node = unknown> extends CDNEvent {
  constructor(readonly node: Node) {
    super();
  }
}

export abstract class CDNState {}

// NormalSate and LoadSate are spelled so: the node screens know the states by these names.

/** The initial state: no node chosen. */
export class NormalSate extends CDNState {}

export class LoadSate<Node = unknown> extends CDNState {
  constructor(readonly node: Node) {
    super();
  }
}

export class CDNBloc extends Bloc<CDNEvent, CDNState> {
  constructor() {
    super(new NormalSate());
  }

  protected override async *mapEventToState(event: CDNEvent): AsyncGenerator<CDNState> {
    if (event instanceof LoadData) yield new LoadSate(event.node);
  }
}
