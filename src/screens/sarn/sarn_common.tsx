// What the node dashboard's screens share: the app's dependencies for their models, the dark
// header with its one text action, and a card row.
import { useState, type ReactNode, type Ref } from 'react';
import { useAppBloc } from '../../components/bloc_provider';
import { Header } from '../../components/header';
import { Colors } from '../../components/style';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { Global } from '../../helpers/global';
import { appNodeModelDeps, type NodeModelDeps } from './node_model_deps';
import './sarn_common.css';

/** The running app's account, network client, node container and toasts, for the flows. */
export function useNodeModelDeps(): NodeModelDeps {
  const cdn = useAppBloc('CDNBloc');
  const [deps] = useState(() =>
    appNodeModelDeps({
      db: () => AccountDependsBloc.db,
      proxy: () => AccountDependsBloc._account?.client ?? null,
      cdn,
      toast: (text) => Global.appContext?.ui.toast(text),
    }),
  );
  return deps;
}

/** The dashboard's dark header with the back arrow and, at its right, one white text button. */
export function SarnHeader({
  title,
  actionText,
  onAction,
  testId,
}: {
  title: string;
  actionText?: string;
  onAction?: () => void;
  testId?: string;
}) {
  return (
    <Header
      titleChild={<h1 className="qv-sarn-common-title">{title.toUpperCase()}</h1>}
      backgroundColor={Colors.navy}
      automaticallyImplyLeading
      action={
        actionText !== undefined ? (
          <button type="button" className="qv-sarn-common-action" data-testid={testId} onClick={onAction}>
            {actionText}
          </button>
        ) : undefined
      }
    />
  );
}

/** A white card of rows on the dashboard's grey page. */
export function SarnCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="qv-sarn-common-card" data-testid={testId}>
      {children}
    </div>
  );
}

/** A dashboard page: the dark ground, its header, and the light scrolling body below it. */
export function SarnPage({
  header,
  children,
  testId,
  bodyRef,
}: {
  header: ReactNode;
  children: ReactNode;
  testId: string;
  /** The scrolling body, for a list that draws only the rows in view. */
  bodyRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div className="qv-sarn-common-page" data-testid={testId}>
      {header}
      <div className="qv-sarn-common-body" ref={bodyRef}>
        {children}
      </div>
    </div>
  );
}
