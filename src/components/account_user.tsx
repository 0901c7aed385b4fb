// Views of the current account's own contact row: the cached row at once, then the row
// read afresh; nothing until the row is there.
import { useEffect, useState, type ReactNode } from 'react';
import { AccountDependsBloc } from '../blocs/account_depends_bloc';
import type { ContactSchema } from '../schemas/contact';

export function useAccountUser(): ContactSchema | null {
  const [row, setRow] = useState<ContactSchema | null>(() => AccountDependsBloc._accountUser);
  useEffect(() => {
    let live = true;
    const load = () => {
      const { initial, fresh } = AccountDependsBloc.loadAccountUser();
      if (initial !== null) setRow(initial);
      void fresh.then((r) => live && r !== null && setRow(r));
    };
    load();
    const off = AccountDependsBloc.onAccountChanged(() => {
      setRow(null);
      load();
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return row;
}

/** Builds `builder` over the own row once it is there. */
export function AccountUserBuilder({ builder }: { builder: (row: ContactSchema) => ReactNode }) {
  const row = useAccountUser();
  return row === null ? null : <>{builder(row)}</>;
}
