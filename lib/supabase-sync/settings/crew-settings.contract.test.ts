import { crewSettingsJobs } from '../../../backend-double/jobs/settings';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(crewSettingsJobs);
