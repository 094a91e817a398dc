// Entry point of the application.
import "reflect-metadata";

console.log("quillet: the application shell is not assembled yet");
