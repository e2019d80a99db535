import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { generate } from 'selfsigned';
import type { SubscriptionInput } from './webPush';

/**
 * A push service on loopback for tests and the bench: https with a certificate made at start,
 * an endpoint per subscription, and each push decrypted with that subscription's own keys, as
 * a browser would. It answers 201 unless told otherwise for an endpoint.
 */

export interface ReceivedPush {
  /** The subscription's name: the last segment of its endpoint. */
  readonly name: string;
  readonly headers: IncomingHttpHeaders;
  /** The decrypted payload; undefined when decrypting is off or failed. */
  readonly payload: string | undefined;
  readonly status: number;
}

export interface StandInSubscription extends SubscriptionInput {
  readonly name: string;
}

export interface PushStandIn {
  readonly origin: string;
  /** Trusts the stand-in's certificate; hand it to the service. */
  readonly agent: Agent;
  /** The stand-in's certificate (PEM), for an agent of another process. */
  readonly certificate: string;
  readonly received: ReceivedPush[];
  /** A new browser subscription whose pushes arrive under `name`. */
  subscribe(name: string): StandInSubscription;
  /** The status to answer for a subscription from now on (201 by default). */
  answer(name: string, status: number): void;
  /** Called for every push as it arrives. */
  onPush(listener: (push: ReceivedPush) => void): void;
  close(): Promise<void>;
}

export async function startPushStandIn(options: { readonly decrypt?: boolean } = {}): Promise<PushStandIn> {
  const decrypting = options.decrypt ?? true;
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const keys = new Map<string, { ecdh: ECDH; auth: string }>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const listeners: Array<(push: ReceivedPush) => void> = [];

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? '';
      const status = statuses.get(name) ?? 201;
      const key = keys.get(name);
      let payload: string | undefined;
      if (decrypting && key) {
        try {
          payload = decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: key.ecdh,
            authSecret: key.auth,
          }).toString('utf8');
        } catch {
          payload = undefined;
        }
      }
      const push: ReceivedPush = { name, headers: req.headers, payload, status };
      received.push(push);
      res.writeHead(status).end();
      listeners.forEach((listener) => listener(push));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: pems.cert, keepAlive: true, maxSockets: 256 });

  return {
    origin,
    agent,
    certificate: pems.cert,
    received,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      keys.set(name, { ecdh, auth });
      return {
        name,
        endpoint: `${origin}/push/${name}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth,
      };
    },
    answer: (name, status) => void statuses.set(name, status),
    onPush: (listener) => void listeners.push(listener),
    close() {
      agent.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
