// App-wide SOS alarm; mounted beside the stack for the whole run. Not built yet.
export function SosWatcher() {
  return null;
}
