// Whether the cloud service can be reached, as the last exchange with it found: an answer says
// yes (a gateway's outage answer says no), a refused or dropped connection or a time-out says no,
// with its message as the reason. Nothing is known before the first exchange, which counts as
// reachable. Listeners hear every change (the status dots of the workbench and the toolbars).
import { Emitter } from '../../shared/emitter';

export interface CloudReach {
  online: boolean;
  /** Why the cloud cannot be reached; empty while it can. */
  reason: string;
}

/** Answers of a gateway in front of a cloud that is down. */
const OUTAGE_ANSWERS = [502, 503, 504];

let reach: CloudReach = { online: true, reason: '' };
const changes = new Emitter<[CloudReach]>();

export function cloudReach(): CloudReach {
  return { ...reach };
}

export function onCloudReachChanged(listener: (r: CloudReach) => void): () => void {
  return changes.add(listener);
}

function set(next: CloudReach): void {
  if (next.online === reach.online && next.reason === reach.reason) return;
  reach = next;
  changes.emit({ ...reach });
}

/** The cloud answered with this HTTP status. */
export function noteAnswered(status: number): void {
  if (OUTAGE_ANSWERS.includes(status)) set({ online: false, reason: `云平台返回 ${status}` });
  else set({ online: true, reason: '' });
}

/** No answer came: the connection failed or timed out, for the reason given. */
export function noteUnreachable(reason: string): void {
  set({ online: false, reason });
}

/** Back to "nothing known" (tests). */
export function resetCloudReach(): void {
  reach = { online: true, reason: '' };
}
