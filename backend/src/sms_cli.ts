// `npm run sms -- --from 0912345678 --body "Xác thực TiffinGo 123456"`: one inbound SMS to the
// running local backend, as the operator's gateway would deliver it.
import { parseArgs } from 'node:util';
import { sendSms, smsGatewaySettings } from './sms_gateway.ts';

const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    body: { type: 'string' },
    url: { type: 'string' },
  },
});

if (!values.from || values.body === undefined) {
  console.error('usage: npm run sms -- --from <number> --body <text> [--url http://127.0.0.1:54321]');
  process.exit(2);
}

const url =
  values.url || process.env.SMS_GATEWAY_URL || `http://127.0.0.1:${process.env.BACKEND_PORT || 54321}`;
try {
  const response = await sendSms({
    url,
    secret: smsGatewaySettings().secret,
    from: values.from,
    body: values.body,
  });
  console.log(`${response.status} ${await response.text()}`);
  process.exit(response.ok ? 0 : 1);
} catch (error) {
  console.error(
    `Could not reach the backend at ${url}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
