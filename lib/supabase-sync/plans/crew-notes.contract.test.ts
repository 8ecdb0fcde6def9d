import { crewNoteJobs } from '../../../backend-double/jobs/crew-notes';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(crewNoteJobs);
