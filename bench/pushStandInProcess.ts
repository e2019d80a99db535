import { startPushStandIn } from '../server/pushStandIn';

/**
 * The loopback push service of the fan-out bench, in a process of its own so that it takes
 * nothing from the service's event loop or memory. It answers 201 to every push and reports,
 * when asked, how many it took.
 */
const standIn = await startPushStandIn({ decrypt: false });
let accepted = 0;
standIn.onPush(() => {
  accepted += 1;
  // Only the count matters here; the pushes themselves are not kept.
  standIn.received.length = 0;
});
process.on('message', (message: unknown) => {
  if (message === 'count') process.send?.({ accepted });
  if (message === 'stop') void standIn.close().then(() => process.exit(0));
});
process.send?.({ origin: standIn.origin, certificate: standIn.certificate });
