// The chat login and the state of the network client connection. A login opens the wallet,
// makes its account current, makes sure the account has its own contact row and starts the
// connection; the native client's report of the connection moves the state on. While
// connected, received messages go on to the chat container.
import { Bloc, unhandledEvent } from '../bloc';
import { LOG } from '../../helpers/log';
import { Global } from '../../helpers/global';
import { ConstUtils } from '../../helpers/const_utils';
import { hexDecode } from '../../helpers/hash';
import { MinerData } from '../../model/miner_data';
import { MurmoAccount } from '../../model/murmo_account';
import { SqliteStorage } from '../../schemas/sqlite_storage';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { newUuidV4 } from '../../schemas/message';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ClientEventListener } from './client_event_listener';
import { ReceiveMessage } from '../chat/chat_event';
import { ConnectedClient, CreateClient, DisConnected, OnMessage, type ClientEvents } from './client_event';
import { type ClientState, Connected, Connecting, NoConnect } from './client_state';
import { UNLOCK_MARKS, timingMark } from '../../platform/unlock_marks';

// The chat container's event for a message received while connected.
export { ReceiveMessage };

/** What the login needs of the chat container: it takes the received messages. */
export interface ChatMessageSink {
  add(event: ReceiveMessage): void;
}

export const TIP_PASSWORD_ERROR = 'tip_password_error';

export class ClientBloc extends Bloc<ClientEvents, ClientState> {
  private readonly _log: LOG;

  constructor(readonly chatBloc: ChatMessageSink) {
    super(new NoConnect());
    this._log = new LOG(this.tag);
  }

  protected override async *mapEventToState(event: ClientEvents): AsyncGenerator<ClientState> {
    if (event instanceof CreateClient) {
      yield* this._login(event);
    } else if (event instanceof ConnectedClient) {
      timingMark(UNLOCK_MARKS.connected);
      yield new Connected();
    } else if (event instanceof OnMessage) {
      // Messages that come while not connected belong to no session the user sees.
      if (this.state instanceof Connected) this.chatBloc.add(new ReceiveMessage(event.message));
    } else if (event instanceof DisConnected) {
      AccountDependsBloc._account?.client.disConnect();
      yield new NoConnect();
    } else {
      unhandledEvent(event);
    }
  }

  private async *_login(event: CreateClient): AsyncGenerator<ClientState> {
    let replaced: MurmoAccount | null = null;
    try {
      timingMark(UNLOCK_MARKS.start);
      // Steps that need nothing of each other run side by side: the database engine starts
      // while the keystore opens, and the network client is made while the account's
      // database opens. Its connect still waits for the database: a login whose database
      // fails to open never connects.
      SqliteStorage.warmUp();
      const opened = await event.wallet.exportWallet(event.password);
      timingMark(UNLOCK_MARKS.keystoreOpened);
      const { address, publicKey, seed } = opened;
      Global.minerData = new MinerData(seed, publicKey);
      const account = new MurmoAccount(address, publicKey, hexDecode(seed), new ClientEventListener(this));
      replaced = AccountDependsBloc._account;
      AccountDependsBloc.changeAccount(account, { force: true });
      yield new Connecting();

      account.client.prepare();
      const db = await account.dbHolder.db;
      timingMark(UNLOCK_MARKS.databaseOpen);
      let me = await ContactSchema.getContactByAddress(db, publicKey);
      if (me === null) {
        const now = new Date();
        me = new ContactSchema(publicKey, ContactType.me, {
          qelWalletAddress: address,
          createdTime: now,
          updatedTime: now,
          profileVersion: newUuidV4(),
        });
        me.createContact(db).catch((e: unknown) => this._log.e('createContact', e));
      }
      AccountDependsBloc._accountUser = me;
      account.client.connect();
    } catch (e) {
      if (e instanceof Error && e.message === ConstUtils.WALLET_PASSWORD_ERROR) {
        Global.appContext?.ui.toast(Global.appContext.text(TIP_PASSWORD_ERROR));
        // A client left connected behind NoConnect would receive messages that are all
        // dropped: end its connection so the state tells the truth.
        if (!(this.state instanceof NoConnect)) AccountDependsBloc._account?.client.disConnect();
        yield new NoConnect();
        return;
      }
      this._log.w(`login failed: ${e instanceof Error ? e.message : 'unknown error'}`);
      // The new account never reached its own connect, so the network client still holds
      // the replaced account's session: every message it received would be dropped as
      // not the current account's. End it, so the network holds them instead.
      replaced?.client.disConnect();
    }
  }
}
