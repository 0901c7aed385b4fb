// Test and benchmark support: the tunnel screens' dialogs answered by nobody. The scanner is
// left, every dialog closes at once and nothing is opened or shown.
import type { VelaroListUi } from '../screens/velaro/velaro_list_model';

export function silentVelaroUi(): VelaroListUi {
  return {
    scan: async () => null,
    showError: async () => {},
    lowBalance: async () => {},
    openPayment: () => {},
    toast: () => {},
    chooseConfiguration: async () => null,
  };
}
