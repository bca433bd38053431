// The client application behind a request, from its User-Agent.

import type { AgentInfo } from '../../common/records.js';

const known = new Map<string, AgentInfo>();
const byName = new Map<string, AgentInfo>();
let nextId = 1;

function nameOf(ua: string): string {
  const v = (re: RegExp): string | null => re.exec(ua)?.[1] ?? null;
  let m: string | null;
  if ((m = v(/\bEdg(?:e|A|iOS)?\/([\d.]+)/))) return `Edge ${m}`;
  if ((m = v(/\bOPR\/([\d.]+)/))) return `Opera ${m}`;
  if ((m = v(/\bFirefox\/([\d.]+)/))) return `Firefox ${m}`;
  if ((m = v(/(?:\b|Headless)(?:Chrome|Chromium|CriOS)\/([\d.]+)/))) return `Chrome ${m}`;
  if (/\bSafari\//.test(ua) && (m = v(/\bVersion\/([\d.]+)/))) return `Safari ${m}`;
  const first = /^([^\s/]+)(?:\/(\S+))?/.exec(ua);
  if (first) return first[2] ? `${first[1]} ${first[2]}` : first[1];
  return ua.slice(0, 64);
}

/** The agent of a User-Agent value (null without one). Same text, same record. */
export function agentOf(userAgent: string | undefined): AgentInfo | null {
  if (!userAgent) return null;
  const hit = known.get(userAgent);
  if (hit) return hit;
  const friendlyName = nameOf(userAgent);
  let agent = byName.get(friendlyName);
  if (!agent) {
    agent = { id: nextId++, friendlyName };
    byName.set(friendlyName, agent);
  }
  if (known.size < 10000) known.set(userAgent, agent);
  return agent;
}
