/** The FHIR R4 schema's validator, as the tests hold every Bundle the service makes to it. */
import { Fhir } from 'fhir';
import { fhirSystems } from '../src/services/fhir.ts';

const validator = new Fhir();

/**
 * What the validator finds wrong with a resource: its errors (a property FHIR does not know counts as
 * one) and its warnings, except that a code of the service's own code system is in none of FHIR's example
 * value sets, which only says that FHIR does not know the code system.
 */
export function fhirFaults(resource: unknown): string[] {
  const { valid, messages } = validator.validate(resource as object, { errorOnUnexpected: true });
  const faults = messages
    .filter((message) => message.severity !== 'info')
    .filter((message) => !(message.severity === 'warning' && message.message?.includes(`(${fhirSystems.braceWear})`)))
    .map((message) => `${message.severity ?? ''} ${message.location ?? ''}: ${message.message ?? ''}`);
  return valid || faults.length > 0 ? faults : ['the validator found the resource invalid'];
}
