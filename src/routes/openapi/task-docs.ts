/** OpenAPI fragments of the task content and goal routes. */
import { COMPONENT_SCHEMAS } from "./frame.js";
import { ERROR_TEXT_BODY, json, ref, type JsonSchema, type OperationDocs, type ParameterDoc, type ResponseDoc } from "./types.js";

/**
 * Stands in the parameters of every operation here. Because each of them sets its own
 * `parameters`, nothing is derived from the route's path, so the name must stay equal to the
 * `:taskId` segment in the route table; a rename there has to be repeated here by hand.
 */
const taskId: ParameterDoc = { in: "path", name: "taskId", required: true, schema: { type: "string" }, description: "Task ID (also the id of its task document)" };
/**
 * OpenAPI demands `required: true` of a path parameter, even though the segment is optional in the
 * route. The `default` tells readers which view a write without the segment goes to: `PUT
 * /task/T1/content` writes the same view as `PUT /task/T1/content/notes`. The reading and the
 * writing operation of a single view share this object.
 */
const viewKey: ParameterDoc = {
  in: "path",
  name: "viewKey",
  required: true,
  schema: { type: "string", default: "notes" },
  description: 'View key: "notes" (the main view), "markdown_0", "markdown_1", ..., "webpage_0", ...',
};

/**
 * Inserted into the descriptions of the two reading operations and of the write, so a change here
 * shows in three places. It is made of whole sentences because text stands before it, and in two
 * of the three cases after it as well.
 */
const VIEWS_NOTE =
  'Each view has a `title`, an `order`, a `type` ("markdown", whose `content` holds `text`, or "webpage", whose `content` holds `url`), ' +
  "an `updated` time in ms and an `overlay`. Reads go through the task cache, which holds a task for 5 minutes as long as its change " +
  "stamp stays the same; writing the task's content drops its entry. `meta.cacheHit` tells whether the cache held the task when the " +
  "request came in.";

/**
 * Builds the response entry for a failure status. The wrapper is new on each call, but the schema
 * inside is the one shared `ERROR_TEXT_BODY` object, so code that merges these fragments must not
 * change it in place: the change would show in the other failure responses too.
 */
const failure = (description: string): ResponseDoc => ({
  description,
  content: json(ERROR_TEXT_BODY),
});

// Inline rather than a reference: OpenAPI 3.0 cannot make a referenced schema nullable.
const goalSchema: JsonSchema = { ...COMPONENT_SCHEMAS.JSONSchema, nullable: true };
/**
 * A piece of a sentence that both 400 descriptions of the view routes put into a longer list,
 * hence no full stop at its end. In this single-quoted string `\\"` yields a backslash and a
 * quote, so the document shows the message as it looks inside a JSON body: "View key \"<key>\" is
 * reserved".
 */
const RESERVED_KEY = '"View key \\"<key>\\" is reserved" for __proto__, constructor, prototype and names with two underscores at both ends';
/**
 * Shared by the check and the validation of a goal, which therefore document the same answer.
 * `goal` and `done` may be null, which covers a task without a goal and one whose goal was
 * cleared. There is no `required` list, so an answer that leaves out a field still fits the
 * schema.
 */
const goalStatus: JsonSchema = {
  type: "object",
  properties: {
    isDone: { type: "boolean", description: "Whether the done data holds every field the goal requires" },
    goal: goalSchema,
    done: { type: "object", nullable: true, description: "The fields found in the text that completed the task" },
  },
};

/**
 * The keys are handler names from the route table. `OperationDocs` is a partial record, so a
 * misspelt key fails to compile, while a handler left out goes unnoticed. Failures differ by
 * operation: reading content or checking the goal of a missing task answers 200 with empty values,
 * whereas validating, generating and deleting a goal document a 404. Nor does a 200 prove a
 * content write, since `success` may be false. The messages quoted here are plain text with no tie
 * to the handlers, so a reworded message must be changed here as well.
 */
export const TASK_OPERATIONS: OperationDocs = {
  getAllTaskContent: {
    description: `Answers every view of the task with its goal and done data. ${VIEWS_NOTE} A task that does not exist answers an empty \`views\`; \`goal\` and \`done\` are left out when the task has none and null after the goal was deleted.`,
    parameters: [taskId],
    responses: {
      "200": {
        description: "The task's views, goal and done data",
        content: json({
          type: "object",
          properties: {
            data: {
              type: "object",
              properties: {
                taskId: { type: "string" },
                views: { type: "object", additionalProperties: { type: "object" } },
                goal: goalSchema,
                done: { type: "object", nullable: true },
              },
            },
            meta: { type: "object", properties: { cacheHit: { type: "boolean" } } },
          },
        }),
      },
      "500": failure("The task could not be read"),
    },
  },
  getTaskContent: {
    description: `Answers the text of one markdown view. ${VIEWS_NOTE} A missing task, view or task-tree entry, and a view that is not markdown, answer the empty text.`,
    parameters: [taskId, viewKey],
    responses: {
      "200": { description: "The view's text", content: json(ref("TaskContentResponse")) },
      "400": failure(`${RESERVED_KEY}, or a path parameter that is not one segment`),
      "500": failure("The task could not be read"),
    },
  },
  updateTaskContent: {
    description:
      `Replaces the text of one view (without a view key in the path, the "notes" view), creating the view, and the task when it is missing: ` +
      "a new task's notes start from its summary when the text is empty, and its goal is written from the summary by a language model. " +
      `\`createIfMissing\` is not read: a missing task is always created. ${VIEWS_NOTE} A write that failed answers 200 with \`success\` false.`,
    parameters: [taskId, viewKey],
    requestBody: { required: true, content: { "application/json": { schema: ref("TaskContentRequest"), example: { content: "# Notes\n\nFirst findings." } } } },
    responses: {
      "200": {
        description: "Whether the view was written",
        content: json({
          type: "object",
          properties: {
            data: { type: "object", properties: { success: { type: "boolean" }, taskId: { type: "string" }, viewKey: { type: "string" } } },
          },
        }),
      },
      "400": failure(`"Content must be a string", ${RESERVED_KEY}, or a path parameter that is not one segment`),
      "500": failure("Unexpected failure"),
    },
  },
  checkTaskGoal: {
    description: "Answers the task's goal, its done data and whether the done data completes the goal; a missing task answers all empty.",
    parameters: [taskId],
    responses: {
      "200": { description: "The goal's status", content: json(goalStatus) },
      "500": failure("Unexpected failure"),
    },
  },
  validateTaskGoal: {
    description:
      "Asks a language model for the goal's fields in the text and checks them. With `update`, a text that completes the goal is stored as " +
      "the task's done data and the task is marked completed. `update` defaults to false and is read as truthy, not as a boolean: any value " +
      'but false, null, 0 and "" asks for the update, the text "false" included (unlike `save` of the goal generation, which must be a boolean). ' +
      "A failing model answers 200 with `isDone` false and `done` null.",
    parameters: [taskId],
    requestBody: {
      required: true,
      content: { "application/json": { schema: ref("TaskGoalValidationRequest"), example: { text: "We registered example.test; it was still free.", update: false } } },
    },
    responses: {
      "200": { description: "The goal's status after the check", content: json(goalStatus) },
      "400": failure('"Text must be a string", or a path parameter that is not one segment'),
      "404": failure('"Task document <taskId> not found", or "Task <taskId> not found in brenlow collection"'),
      "500": failure("A store failure"),
    },
  },
  generateTaskGoal: {
    description:
      "Has a language model write a goal (a minimal JSON Schema with `properties` and `required`) from a description, and with `save` " +
      "(a boolean, default false) stores it as the task's goal. A task that does not exist answers 404 before any model is asked.",
    parameters: [taskId],
    requestBody: { required: true, content: json(ref("TaskGoalGenerateRequest")) },
    responses: {
      "200": { description: "The generated goal and whether it was saved", content: json(ref("TaskGoalGenerateResponse")) },
      "400": failure('"Text must be a string", "Save must be a boolean", or a path parameter that is not one segment'),
      "404": failure('"Task <taskId> not found"'),
      "500": failure('The model\'s answer held no goal, for example "Failed to parse generated schema: ..."'),
      "503": failure('"No language model could answer: ...": no model is available, or none answered'),
    },
  },
  deleteTaskGoal: {
    description: "Clears the task's goal and done data (both become null); a goal already cleared is cleared again.",
    parameters: [taskId],
    responses: {
      "200": {
        description: "The goal was cleared",
        content: json({ type: "object", properties: { deleted: { type: "boolean", enum: [true] }, taskId: { type: "string" } } }),
      },
      "404": failure('"Task not found or goal already deleted"'),
      "500": failure("Unexpected failure"),
    },
  },
};
