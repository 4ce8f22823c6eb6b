/**
 * Binding the device to a point of the project: the location tree, the point's
 * own token and identity (they sign every point request from then on), and
 * keeping them in the preferences so the next start goes straight to playback.
 */
import { logger, type Preferences } from "../app/index.js";
import { type ApiResponse, type RequestBody, responseJson, responseText } from "../sync/index.js";
import type { Group, Point } from "./location-tree.js";
import { ProjectResponse } from "./project-response.js";

/** Operator-signed calls of the REST client. */
interface OperatorTransport {
  getData(path: string): Promise<ApiResponse>;
  postData(body: RequestBody, path: string): Promise<ApiResponse>;
}

/** What the binding changes on its owner (each setter announces). */
interface BindingOwner {
  projectName(): string;
  setNameProject(name: string): void;
  /** Without an announcement: the status change right after it announces. */
  setNamePointQuietly(name: string): void;
  setConnectedStatus(): void;
}

/** The point credentials a binding answer carries. */
export interface PointCredentials {
  token: unknown;
  identity: unknown;
}

class BindingAnswerError extends Error {
  override readonly name = "BindingAnswerError";
}

export class PointBinding {
  constructor(
    private readonly server: OperatorTransport,
    private readonly preferences: Preferences,
    private readonly owner: BindingOwner,
  ) {}

  /** The project tree; throws when the answer cannot be read (the caller logs it). */
  async initLocation(): Promise<Group> {
    const response = await this.server.getData("get_locations");
    const project = ProjectResponse.fromJson(responseJson(response)).project;
    this.owner.setNameProject(project.name);
    return project;
  }

  /** True when bound; false when the server refused; throws on an unreadable answer. */
  async connectLocation(point: Point): Promise<boolean> {
    const response = await this.server.postData({ location_id: String(point.id) }, "get_location_token");
    const answer = responseJson(response);
    const fields = answer !== null && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    if (fields.result === "OK") {
      this.connectedPoint({ token: fields.token, identity: fields.identity }, point.name);
      return true;
    }
    logger.error(`not connection point: ${point.name} | status code: ${response.statusCode}`, responseText(response));
    return false;
  }

  connectedPoint(credentials: PointCredentials, pointName: string): void {
    this.owner.setNamePointQuietly(pointName);
    if (this._storePlayerData(pointName, credentials)) this.owner.setConnectedStatus();
  }

  /** Writes the binding; throws, writing nothing, when the credentials have the wrong types. */
  _storePlayerData(pointName: string, credentials: PointCredentials): boolean {
    const { token, identity } = credentials;
    if (typeof token !== "string") throw new BindingAnswerError("the point token is not a text");
    if (typeof identity !== "number" || !Number.isSafeInteger(identity)) throw new BindingAnswerError("the point identity is not an integer");
    this.preferences.setString("namePoint", pointName);
    this.preferences.setString("nameProject", this.owner.projectName());
    this.preferences.setString("pointToken", token);
    this.preferences.setInt("pointIdentity", identity);
    return true;
  }
}
