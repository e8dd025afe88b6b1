/**
 * What the History screen says of its sharing: times as the phone's clock reads them, and each entry of "Who looked at my history" in words. Pure: the service's records in,
 * texts out.
 */
import { format } from 'date-fns';
import type { AuditEntry } from '../contract/api.ts';
import { reportTexts } from '../report/texts.ts';

/** A time of the service (ISO 8601) on the phone's clock, "yyyy-MM-dd HH:mm"; the text itself when it is none. */
export function localTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : format(time, 'yyyy-MM-dd HH:mm');
}

/** A time of the service as the phone's calendar day, "yyyy-MM-dd". */
export function localDay(iso: string): string {
  return localTime(iso).slice(0, 10);
}

/** What an audit entry tells, in words. */
export function auditText(entry: AuditEntry): string {
  const who = entry.clinicianEmail ?? '';
  const from = entry.from ?? '';
  const to = entry.to ?? '';
  const texts: Record<AuditEntry['action'], string> = {
    share: reportTexts.auditShare,
    cancel: reportTexts.auditCancel,
    redeem: reportTexts.auditRedeem(who),
    revoke: reportTexts.auditRevoke(who),
    list: reportTexts.auditList(who),
    days: reportTexts.auditDays(who, from, to),
    csv: reportTexts.auditCsv(who, from, to),
    fhir: reportTexts.auditFhir(who, from, to),
  };
  const text = (texts as Partial<Record<string, string>>)[entry.action] ?? entry.action;
  return entry.times > 1 ? `${text}${reportTexts.auditTimes(entry.times)}` : text;
}

/** The different ranges an entry read, when it read more than one; null otherwise. */
export function auditRangesText(entry: AuditEntry): string | null {
  if (entry.ranges.length < 2 && !entry.moreRanges) return null;
  const ranges = entry.ranges.map((range) => reportTexts.auditRange(range.from, range.to)).join(', ');
  return reportTexts.auditRanges(ranges, entry.moreRanges);
}
