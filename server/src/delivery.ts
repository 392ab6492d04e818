import nodemailer from "nodemailer";
import type { ServerConfig } from "./config.js";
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

/**
 * E-mail over SMTP when configured, SMS through the given provider; whatever has no transport
 * goes into the outbox folder.
 */
export function makeDelivery(config: ServerConfig, sms: SmsProvider | null = null): Delivery {
  const mail = config.smtpUrl === null ? null : nodemailer.createTransport(config.smtpUrl);
  return {
    async send(channel, destination, subject, text, phone) {
      if (channel === "email" && mail !== null) {
        await mail.sendMail({ from: config.mailFrom, to: destination, subject, text });
      } else if (channel === "sms" && sms !== null) {
        await sms.send(phone ?? destination, text);
      } else {
        writeOutbox(config.dataDir, channel, destination, `${subject}\n\n${text}\n`);
      }
    },
  };
}
