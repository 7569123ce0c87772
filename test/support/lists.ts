/** The item at `index` of `list`; throws when there is none, so a test fails at the missing item itself. */
export function at<T>(list: readonly T[], index = 0): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item ${index} among ${list.length}`);
  return item;
}
