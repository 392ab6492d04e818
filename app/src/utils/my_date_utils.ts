/** Date texts of stored moments (whole microseconds since the Unix epoch), in local time. */
export class MyDateUtils {
  /** 2024/1/5: year, month and day without leading zeros. */
  static formatDate(time: number): string {
    const date = MyDateUtils.toDate(time);
    return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
  }

  /** 2024/01/05 09:07: month, day, hour (0 to 23) and minute with two digits each. */
  static formatDateTime(time: number): string {
    const date = MyDateUtils.toDate(time);
    return (
      `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}`
    );
  }

  /** 2024/01/05: the form the task card uses, with a four-digit year. */
  static formatCardDate(time: number): string {
    const date = MyDateUtils.toDate(time);
    return `${String(date.getFullYear()).padStart(4, "0")}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
  }

  private static toDate(time: number): Date {
    return new Date(Math.floor(time / 1000));
  }
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}
