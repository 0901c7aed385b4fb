// A test-only page that starts the app as the program entry does and opens a payment screen
// for devnet's first tunnel server (its admin address comes in the query), the way the
// server list does: GET "/products", then "/payment" with the plans and the configuration.
// "?screen=empty" opens it with no plans, "?screen=ios" opens the store purchase screen.
import { Navigator } from '../../src/router/navigator';
import { VelaroCacheSchema } from '../../src/schemas/velaro_cache';
import { PaymentApi } from '../../src/services/payment/payment_api';
import { bootTestPage, newAppContext } from '../boot';

bootTestPage(newAppContext(), {
  async ready() {
    const q = new URLSearchParams(location.search);
    const target = new VelaroCacheSchema({
      name: q.get('name') ?? 'devnet-1',
      toAdminAddr: q.get('admin'),
      tags: ['devnet'],
    });
    const screen = q.get('screen');
    if (screen === 'ios') {
      void Navigator.push('/payment/ios', {
        products: [
          { productId: 'p1', price: '9.99', currency: 'USD', description: '40G package' },
          { productId: 'p2', price: '99.99', currency: 'USD', description: 'Annual package' },
        ],
        target,
      });
    } else {
      const products = screen === 'empty' ? [] : await new PaymentApi().get('/products');
      void Navigator.push('/payment', { products, target });
    }
  },
});
