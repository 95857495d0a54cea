// The text form of a duration on the video controls: mm:ss, hh:mm:ss or ddd:hh:mm:ss.

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

const DAY = 86_400;
const HOUR = 3_600;

export const DurationExtension = {
  /**
   * `seconds` shown in whole seconds, without a sign. The form follows `reference` when given
   * (so that a position takes the form of its video's duration), else the duration itself.
   */
  label(seconds: number, options: { reference?: number } = {}): string {
    const total = Math.floor(Math.abs(seconds));
    const range = Math.abs(options.reference ?? seconds);
    const secondsOfMinute = pad(total % 60, 2);
    if (range > DAY) {
      return [pad(Math.floor(total / DAY), 3), pad(Math.floor(total / HOUR) % 24, 2), pad(Math.floor(total / 60) % 60, 2), secondsOfMinute].join(':');
    }
    if (range > HOUR) return [pad(Math.floor(total / HOUR), 2), pad(Math.floor(total / 60) % 60, 2), secondsOfMinute].join(':');
    return [pad(Math.floor(total / 60), 2), secondsOfMinute].join(':');
  },
};
