/** The usage counter of this run: no value until the device-ready sequence has counted the start. */
let timesUsed: number | undefined;

export function getTimesUsed(): number | undefined {
  return timesUsed;
}

export function setTimesUsed(n: number | undefined): void {
  timesUsed = n;
}
