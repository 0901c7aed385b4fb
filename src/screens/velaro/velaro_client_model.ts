// The flows of the tunnel server editor, with no view in it: the four fields with their
// checks, Save (the screen closes at once, the requests run on), connect with the edited
// values, the payment opening, the hand-over to a desktop client, customer support, delete.
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { Add, Load, Remove, type VelaroCacheBloc } from '../../blocs/velaro/velaro_cache_bloc';
import { getInfo, readTunnelQr, routesOf, tunnelAddrOf } from '../../blocs/velaro/tunnel_requests';
import { TextEditingController } from '../../components/text_controller';
import { BuildSettings } from '../../consts/build_settings';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import {
  adminTokenOf,
  currentClient,
  fieldChecks,
  handOver,
  VelaroActions,
  type VelaroDeps,
} from './velaro_actions';
import { ScreenModel } from '../../components/screen_model';

const log = new LOG(stringTag('VelaroClientState'));

export interface VelaroClientDeps extends VelaroDeps {
  cache: VelaroCacheBloc;
}

export class VelaroClientModel extends ScreenModel {
  readonly actions: VelaroActions;
  readonly name: TextEditingController;
  readonly identifier: TextEditingController;
  readonly adminAddr: TextEditingController;
  readonly routes: TextEditingController;
  /** The tunnel address: no field; the configuration's, or what the server names. */
  toAddr: string | null;
  /** Whether Save acts: false until a change leaves every field valid. */
  formValid = false;
  advancedOpen = false;

  constructor(
    /** The configuration as opened; its figures are not refreshed here. */
    readonly schema: VelaroCacheSchema,
    private readonly deps: VelaroClientDeps,
  ) {
    super();
    this.actions = new VelaroActions(deps);
    this.name = new TextEditingController(schema.name ?? '');
    this.identifier = new TextEditingController(schema.identifier ?? '');
    this.adminAddr = new TextEditingController(schema.toAdminAddr ?? '');
    this.routes = new TextEditingController(schema.routes ?? '');
    this.toAddr = schema.toAddr;
    for (const c of [this.name, this.identifier, this.adminAddr, this.routes]) {
      c.addListener(() => this.fieldChanged());
    }
  }

  open(): void {
    this.deps.cache.add(new Load());
  }

  /** Every field's check passes. */
  validate(): boolean {
    return (
      fieldChecks.name(this.name.text) === null &&
      fieldChecks.adminAddr(this.adminAddr.text) === null &&
      fieldChecks.routes(this.routes.text) === null
    );
  }

  private fieldChanged(): void {
    this.formValid = this.validate();
    this.changed();
  }

  toggleAdvanced(): void {
    this.advancedOpen = !this.advancedOpen;
    this.changed();
  }

  /** Save: false when it does nothing; else the save runs on and the screen may close. */
  save(): boolean {
    if (!this.formValid) return false;
    void this.saveFlow();
    return true;
  }

  /** Stores the edited values; the server's token first, its info asked on the side. */
  async saveFlow(): Promise<void> {
    if (!this.validate()) return;
    const adminAddr = this.adminAddr.text.trim();
    const values = {
      name: this.name.text,
      identifier: this.identifier.text === '' ? null : this.identifier.text,
      toAddr: this.toAddr,
      toAdminAddr: adminAddr,
      routes: this.routes.text,
    };
    let token: string | null;
    try {
      token = await adminTokenOf(this.deps, adminAddr);
    } catch (e) {
      log.e('save ended: the admin token request failed', e);
      return;
    }
    void this.getServerInfo(adminAddr, token);
    this.deps.cache.add(
      new Add(
        new VelaroCacheSchema({
          ...values,
          clientWalletAddr: AccountDependsBloc.account.wallet.address,
        }),
      ),
    );
  }

  /** The server's routes and tunnel address into the form; nothing stored. */
  async getServerInfo(adminAddr: string, token: string | null): Promise<void> {
    try {
      const result = await getInfo((this.deps.client ?? currentClient)(), adminAddr, token);
      if (result === null) return;
      const routes = routesOf(result);
      if (routes === null) return;
      this.routes.text = routes;
      const toAddr = tunnelAddrOf(result);
      if (toAddr === null) return;
      this.toAddr = toAddr;
      this.changed();
    } catch (e) {
      log.e('server info failed', e);
    }
  }

  /** Connects with the edited tunnel address, identifier and routes, saved or not. */
  connect(): Promise<void> {
    return this.actions.connect(this.schema, {
      to: this.toAddr,
      identifier: this.identifier.text === '' ? null : this.identifier.text,
      routes: this.routes.text,
    });
  }

  disconnect(): void {
    this.actions.disconnect();
  }

  toPayment(): Promise<void> {
    return this.actions.toPayment(this.schema);
  }

  /** "Add to Velaro Desktop": scan the desktop's code and hand this configuration over. */
  async scanToSyncConfigure(): Promise<void> {
    const scanned = await this.deps.ui.scan();
    if (scanned === null) return;
    const qr = readTunnelQr(scanned);
    if (qr.kind === 'unknown') {
      await this.deps.ui.showError(Global.appContext?.text('error_unknown_qel_qrcode') ?? '');
      return;
    }
    // A server's code, or one of neither kind, is no desktop to hand over to.
    if (qr.kind !== 'desktop') return;
    void handOver(this.deps, qr, this.adminAddr.text.trim());
  }

  /** The private chat with customer support; its stranger contact is stored on the side. */
  supportChat(): ChatSchema {
    const contact = new ContactSchema(BuildSettings.supportChatAddress, ContactType.stranger);
    void contact.createContact(AccountDependsBloc.db).catch((e: unknown) => log.e('support contact', e));
    return new ChatSchema({ type: ChatType.PrivateChat, contact });
  }

  /** A confirmed delete of the configuration as opened. */
  remove(): void {
    this.deps.cache.add(new Remove(this.schema));
  }
}
