/** The answer stand-in in a process of its own, for benchmarks: prints its origin once it listens. */
import { AnswerStandIn, listenStandIn } from '../test/support/answer_stand_in';

const standIn = new AnswerStandIn();
standIn.record = false;
const { origin } = await listenStandIn(standIn);
console.log(`stand-in: ${origin}`);
