/*
 * Runs the shared domain contract against the contacts jobs module.
 */
import { contactsJobs } from '../../../backend-double/jobs/crews/contacts';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(contactsJobs);
