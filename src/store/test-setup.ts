/**
 * Every unit test runs with the check of declared changes on: a module that changes a record in place
 * and stores its list without naming the record fails the test that drives it, instead of losing the
 * change to the kept text of the record.
 */
import { checkKeptTexts } from './record-texts';

checkKeptTexts(true);
