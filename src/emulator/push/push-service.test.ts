import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptMessage, startPushService, type PushService } from './push-service';

let push: PushService;
beforeAll(async () => {
  push = await startPushService();
});
afterAll(() => push.close());

const vapid = webpush.generateVAPIDKeys();
const details = { subject: 'mailto:admin@pyrenox.test', publicKey: vapid.publicKey, privateKey: vapid.privateKey };
const via = () => ({ agent: push.agent });

describe('the push service stand-in', () => {
  it('takes an encrypted, VAPID-signed message that the browser side decrypts', async () => {
    const phone = push.subscription();
    const sent = await webpush.sendNotification(phone.json, JSON.stringify({ title: 'Room Ready' }), { vapidDetails: details, TTL: 600, urgency: 'high', ...via() });
    expect(sent.statusCode).toBe(201);
    const [message] = push.messages(phone.id);
    expect(message).toMatchObject({ ttl: 600, urgency: 'high', vapidKey: vapid.publicKey, claims: { sub: 'mailto:admin@pyrenox.test', aud: push.url } });
    expect(JSON.parse(decryptMessage(message.body, phone.keys).toString())).toEqual({ title: 'Room Ready' });
  });

  it.each([
    ['no VAPID authorisation', { headers: { TTL: '60' } }, 401],
    ['a token for another push service', { vapidAud: 'https://fcm.googleapis.com' }, 403],
  ])('refuses a delivery with %s', async (_name, how, status) => {
    const phone = push.subscription();
    const options =
      'headers' in how
        ? { headers: how.headers, ...via() }
        : { headers: { TTL: '60', ...webpush.getVapidHeaders(how.vapidAud, details.subject, details.publicKey, details.privateKey, 'aes128gcm') }, ...via() };
    await expect(webpush.sendNotification(phone.json, 'x', options)).rejects.toMatchObject({ statusCode: status });
    expect(push.messages(phone.id)).toEqual([]);
  });

  it('answers 410 for a subscription the browser gave up', async () => {
    const phone = push.subscription();
    push.expire(phone.id);
    await expect(webpush.sendNotification(phone.json, 'x', { vapidDetails: details, ...via() })).rejects.toMatchObject({ statusCode: 410 });
  });
});
