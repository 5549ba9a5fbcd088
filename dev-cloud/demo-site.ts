// A tiny demo web site served by the development cloud, the target of its seeded annotation entries.
import { htmlReply, Reply } from './http';

export function demoSitePage(_name: string): Reply | null {
  return null;
}
