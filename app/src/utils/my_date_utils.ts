import dayjs from "dayjs";

/** Date texts of stored moments (whole microseconds since the Unix epoch), in local time. */
export class MyDateUtils {
  /** 2024/1/5: year, month and day without leading zeros. */
  static formatDate(time: number): string {
    return dayjs(MyDateUtils.toMillis(time)).format("YYYY/M/D");
  }

  /** 2024/01/05 09:07: month, day, hour (0 to 23) and minute with two digits each. */
  static formatDateTime(time: number): string {
    return dayjs(MyDateUtils.toMillis(time)).format("YYYY/MM/DD HH:mm");
  }

  /** 2024/01/05: the form the task card uses. */
  static formatCardDate(time: number): string {
    return dayjs(MyDateUtils.toMillis(time)).format("YYYY/MM/DD");
  }

  private static toMillis(time: number): number {
    return Math.floor(time / 1000);
  }
}
