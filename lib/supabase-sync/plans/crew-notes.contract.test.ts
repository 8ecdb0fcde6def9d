/*
 * Runs the shared domain contract over the backend double's crew note jobs.
 */
import { crewNoteJobs } from '../../../backend-double/jobs/items/crew-notes';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(crewNoteJobs);
