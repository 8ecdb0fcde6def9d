import { contactsJobs } from '../../../backend-double/jobs/contacts';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(contactsJobs);
