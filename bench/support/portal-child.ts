// The demo portal in a process of its own, for measurements of the client alone: started by
// `startPortalProcess`, it answers with the portal's addresses and stops when its parent goes.
import { startDemoPortal } from '../../demo-portal/demo-portal.js';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('Started by startPortalProcess only');
const portal = await startDemoPortal({ dataDir });
const { stop: _stop, ...addresses } = portal;
process.send(addresses);
process.once('disconnect', () => {
  void portal.stop().then(() => process.exit(0));
});
