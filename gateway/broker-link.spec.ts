import { describe, expect, it } from 'vitest';

import { brokerRefusal } from './broker-link.ts';

// The texts are amqplib's own, as RabbitMQ 3.10 makes it say them.
describe('what the broker says about the config', () => {
  it.each([
    [
      'Handshake terminated by server: 403 (ACCESS-REFUSED) with message "ACCESS_REFUSED - Login was refused using authentication mechanism PLAIN. For details see the broker logfile."',
      /refused the login/,
    ],
    ['Expected ConnectionOpenOk; got <ConnectionClose channel:0>', /vhost/],
    [
      "Operation failed: QueueDeclare; 403 (ACCESS-REFUSED) with message \"ACCESS_REFUSED - access to queue 'varnelle.push.gateway.lease' in vhost '/' refused for user 'varnelle-gateway'\"",
      /refused a permission the gateway needs: .*varnelle\.push\.gateway\.lease/,
    ],
  ])('%s: fatal', (text, says) => {
    expect(brokerRefusal(new Error(text))).toMatch(says);
  });

  it.each([
    'connect ECONNREFUSED 127.0.0.1:5672',
    'Socket closed abruptly during opening handshake',
    'Operation failed: QueueDeclare; 405 (RESOURCE-LOCKED) with message "RESOURCE_LOCKED - cannot obtain exclusive access"',
    'Connection closed: 320 (CONNECTION-FORCED) with message "CONNECTION_FORCED - broker forced connection closure with reason \'shutdown\'"',
  ])('%s: tried again', (text) => {
    expect(brokerRefusal(new Error(text))).toBeUndefined();
  });

  it('never repeats the URL with its password', () => {
    expect(brokerRefusal(new Error('ACCESS_REFUSED for amqp://gw:s3cret@host/'))).not.toContain('s3cret');
  });
});
