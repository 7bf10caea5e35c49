// Sign-in codes through Tencent Cloud SMS, with its official Node SDK (SendSms, API version 2021-01-11).
// The message is the provider's approved template; the code is its one parameter. The provider's
// refusals are logged with its code and request id, never with the code that was to be sent.
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSender } from './sms-senders.js'
import type { TencentSmsConfig } from '../../settings/sms.js'

/** The provider would not send now: too many messages to the number. */
export class SmsThrottled extends Error {}
/** The provider did not send. */
export class SmsFailed extends Error {}

export interface Logger {
  warn(obj: object, msg: string): void
}

const THROTTLED = /^LimitExceeded\.(PhoneNumber|DeliveryFrequency|AppDailyLimit|AppCountryOrRegion|DailyLimit)/

/** A sender of codes: the template with the code as its parameter (the text is the outbox's, not sent). */
export function tencentSmsSender(config: TencentSmsConfig, log: Logger): SmsSender {
  const url = new URL(config.endpoint)
  const client = new sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: 10 } },
  })
  return {
    async send(mobile, _text, message) {
      if (!message) throw new SmsFailed('a gateway sends codes only')
      let answer
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: config.appId,
          SignName: config.signName,
          TemplateId: message.purpose === 'bind' ? config.bindTemplateId : config.templateId,
          TemplateParamSet: [message.code],
        })
      } catch (err) {
        const e = err as { code?: string; message?: string; requestId?: string }
        log.warn(
          {
            provider: 'tencent-sms',
            code: e.code ?? '',
            reason: e.message ?? String(err),
            requestId: e.requestId ?? '',
          },
          'SMS not sent',
        )
        if (e.code && THROTTLED.test(e.code)) throw new SmsThrottled(e.code)
        throw new SmsFailed(e.code || 'request failed')
      }
      const status = answer.SendStatusSet?.[0]
      if (status?.Code === 'Ok') return
      log.warn(
        {
          provider: 'tencent-sms',
          code: status?.Code ?? '',
          reason: status?.Message ?? 'no status',
          requestId: answer.RequestId ?? '',
        },
        'SMS not sent',
      )
      if (status?.Code && THROTTLED.test(status.Code)) throw new SmsThrottled(status.Code)
      throw new SmsFailed(status?.Code || 'no status')
    },
  }
}
