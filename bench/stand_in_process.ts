/**
 * The answer stand-in in a process of its own, for benchmarks: prints its origin once it listens.
 * STAND_IN_DELAY_MS makes each reply wait that long, as a service that takes time to answer.
 */
import { AnswerStandIn, listenStandIn } from '../test/support/answer_stand_in';

const standIn = new AnswerStandIn();
standIn.record = false;
standIn.unscriptedDelayMs = Number(process.env.STAND_IN_DELAY_MS ?? 0);
const { origin } = await listenStandIn(standIn);
console.log(`stand-in: ${origin}`);
