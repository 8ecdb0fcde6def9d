/*
 * Runs the shared domain contract for the backend double's chat report jobs against the sync
 * module's whole export namespace.
 */
import { chatReportJobs } from '../../../backend-double/jobs/chat/chat-reports';
import { runDomainContract } from '../../../test-support/domain-contract';
import * as chatReports from './chat-reports';

runDomainContract(chatReportJobs, { api: chatReports });
