/** One formatter per locale, zone and fields: building one costs far more than using it. */
const formats = new Map<string, Intl.DateTimeFormat>();

export function formatterFor(
  locale: string | undefined,
  fields: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale ?? ""} ${JSON.stringify(fields)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, fields);
    formats.set(key, format);
  }
  return format;
}
