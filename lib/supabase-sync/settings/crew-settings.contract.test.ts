/*
 * Runs the shared domain contract against the double's crew settings jobs.
 */
import { crewSettingsJobs } from '../../../backend-double/jobs/crews/settings';
import { runDomainContract } from '../../../test-support/domain-contract';

runDomainContract(crewSettingsJobs);
