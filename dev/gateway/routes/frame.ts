// Endpoints that the phone page's frame calls: the status of a dispatched task, which the in-page
// history poll reads. The task records are set by tests (topic "frame" or POST /__standin/frame/task).
import { json, type RouteModule } from "../route-kit";

export interface TaskRecord {
  /** "running", "done", "failed" or a state a test names. */
  status: string;
  result?: unknown;
  error?: string;
  steps?: string[];
  stream_text?: string;
}

/** What other modules may do with the task records. */
export interface FrameApi {
  setTask(id: string, task: TaskRecord): void;
}

export interface FrameState {
  /** Task records by task id, answered as they stand. */
  tasks: Record<string, TaskRecord>;
}

export const frame: RouteModule = {
  name: "frame",
  routes: (core) => {
    const state = core.topic<FrameState>("frame", () => ({ tasks: {} }));
    core.control("frame/task", (b) => {
      state.tasks[String(b.id)] = b.task as TaskRecord;
      return {};
    });
    core.expose("frame", { setTask: (id, task) => void (state.tasks[id] = task) } satisfies FrameApi);
    return [
      {
        method: "GET",
        path: /^\/task\/[^/]+$/,
        handle: (req, res) => {
          const id = decodeURIComponent(req.path.slice("/task/".length));
          const task = Object.prototype.hasOwnProperty.call(state.tasks, id) ? state.tasks[id] : undefined;
          if (!task) return json(res, 404, { ok: false, error: "task_not_found" });
          json(res, 200, { ok: true, id, ...task });
        },
      },
    ];
  },
};
