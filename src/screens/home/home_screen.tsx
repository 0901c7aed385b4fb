// The "/home" page: the account tab's root view alone, without the tab bar.
import { WalletScreen } from '../wallet/wallet_screen';

export function HomeScreen() {
  return <WalletScreen />;
}

export default HomeScreen;
