import nodemailer from "nodemailer";
import { fillSmsTemplate, type ServerConfig, type SmsGatewayConfig } from "./config.js";
import { writeOutbox } from "./outbox.js";

export type Channel = "email" | "sms";

/** Sends a text message to a phone number (an SMS gateway's adapter implements this). */
export interface SmsProvider {
  send(phoneNumber: string, text: string): Promise<void>;
}

export interface Delivery {
  /** `phone`: a text message's number in E.164, for the gateway; the outbox keeps `destination` as typed. */
  send(channel: Channel, destination: string, subject: string, text: string, phone?: string): Promise<void>;
}

/** Where the delivery says what it does (the server's logger). */
export interface DeliveryLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * A gateway reached by one HTTP POST per message (`OVALIND_SMS_URL`): the body is the configured
 * template with the number, the text and the code put in; any 2xx answer is success, anything
 * else (or no answer in time) fails the code's sending.
 */
class HttpSmsProvider implements SmsProvider {
  constructor(private readonly gateway: SmsGatewayConfig) {}

  async send(phoneNumber: string, text: string): Promise<void> {
    // The text holds the code as its only six-digit number.
    const code = /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? "";
    const body = fillSmsTemplate(this.gateway.bodyTemplate, this.gateway.contentType, {
      phone: phoneNumber,
      text,
      code,
    });
    const reply = await fetch(this.gateway.url, {
      method: "POST",
      headers: { ...this.gateway.headers, "content-type": this.gateway.contentType },
      body,
      redirect: "error",
      signal: AbortSignal.timeout(this.gateway.timeoutMs),
    });
    // Read to the end, so the connection can be used again; the answer itself says nothing more.
    await reply.arrayBuffer().catch(() => undefined);
    if (!reply.ok) throw new Error(`the SMS gateway answered ${reply.status}`);
  }
}

/** A destination as logs show it: enough to tell which, not enough to be it. */
export function maskDestination(channel: Channel, destination: string): string {
  if (channel === "email") {
    const at = destination.lastIndexOf("@");
    if (at < 1) return "***";
    return `${destination.slice(0, 1)}***${destination.slice(at)}`;
  }
  const digits = destination.replace(/[^\d+]/g, "");
  if (digits.length <= 4) return "***";
  return `${digits.startsWith("+") ? "+" : ""}***${digits.slice(-4)}`;
}

/**
 * E-mail over SMTP when configured, SMS through the given provider or the configured gateway;
 * whatever has no transport goes into the outbox folder, which the log says at start and at each
 * message (its destination masked, never the code).
 */
export function makeDelivery(
  config: ServerConfig,
  sms: SmsProvider | null = null,
  log: DeliveryLog | null = null,
): Delivery {
  const mail = config.smtpUrl === null ? null : nodemailer.createTransport(config.smtpUrl);
  const texts = sms ?? (config.sms === null ? null : new HttpSmsProvider(config.sms));
  const missing = [
    ...(mail === null ? ["e-mailed codes (no OVALIND_SMTP_URL)"] : []),
    ...(texts === null ? ["texted codes (no OVALIND_SMS_URL)"] : []),
  ];
  if (missing.length > 0) {
    log?.warn(
      `${missing.join(" and ")} go only to the outbox ${config.dataDir}/outbox/, ` +
        "not to the people they are for: set the missing setting to send them",
    );
  }
  return {
    async send(channel, destination, subject, text, phone) {
      if (channel === "email" && mail !== null) {
        await mail.sendMail({ from: config.mailFrom, to: destination, subject, text });
      } else if (channel === "sms" && texts !== null) {
        await texts.send(phone ?? destination, text);
      } else {
        writeOutbox(config.dataDir, channel, destination, `${subject}\n\n${text}\n`);
        log?.info(`a code for ${maskDestination(channel, destination)} went to the outbox, not sent`);
      }
    },
  };
}
